import { inject } from '@angular/core';
import { type CanActivateFn, Router, type Routes } from '@angular/router';
import { ConsoleApi, type Role } from './data/api';

/** Screens need a session, and the role the route names (administrators pass everywhere). */
const signedIn: CanActivateFn = async (route) => {
  const api = inject(ConsoleApi);
  const router = inject(Router);
  await api.restore();
  if (api.stage() === 'enrol') return router.parseUrl('/account');
  if (!api.signedIn()) return router.parseUrl('/login');
  const roles = (route.data['roles'] ?? []) as Role[];
  // Outside the member's role: say so, naming the screen, rather than show another one.
  if (roles.length > 0 && !api.may(...roles))
    return router.createUrlTree(['/not-allowed'], {
      queryParams: {
        screen: typeof route.routeConfig?.title === 'string' ? route.routeConfig.title : '',
      },
    });
  return true;
};

const loginPage = () => import('./pages/login/login').then((m) => m.LoginPage);

/** The first screen of a role. */
const home: CanActivateFn = async () => {
  const api = inject(ConsoleApi);
  const router = inject(Router);
  // Fetched beside the session probe, which sends a first visit on to sign in.
  if (!api.staff()) void loginPage().catch(() => undefined);
  await api.restore();
  if (api.stage() === 'enrol') return router.parseUrl('/account');
  const role = api.role();
  if (!role) return router.parseUrl('/login');
  return router.parseUrl(role === 'accounts' ? '/money' : '/dashboard');
};

/** The account page: signed in, or bound to set up two-step sign-in first. */
const ownAccount: CanActivateFn = async () => {
  const api = inject(ConsoleApi);
  const router = inject(Router);
  await api.restore();
  return api.signedIn() || api.stage() === 'enrol' ? true : router.parseUrl('/login');
};

type Route = Routes[number];

/** A screen behind sign-in, for the roles given (none: every role). */
function screen(
  path: string,
  title: string,
  roles: Role[],
  loadComponent: NonNullable<Route['loadComponent']>,
): Route {
  return { path, title, canActivate: [signedIn], data: { roles }, loadComponent };
}

export const routes: Routes = [
  { path: 'login', title: 'Sign in', loadComponent: loginPage },
  {
    path: 'set-password',
    title: 'Set password',
    loadComponent: () => import('./pages/set-password/set-password').then((m) => m.SetPasswordPage),
  },
  {
    // The frame of the signed-in screens comes with the first of them: the sign-in page and the
    // session probe do not wait for it.
    path: '',
    loadComponent: () => import('./shell/frame').then((m) => m.Frame),
    children: [
      {
        path: 'account',
        title: 'My account',
        canActivate: [ownAccount],
        loadComponent: () => import('./pages/account/account').then((m) => m.AccountPage),
      },
      screen('dashboard', 'Dashboard', ['coordinator', 'accounts'], () =>
        import('./pages/dashboard/dashboard').then((m) => m.DashboardPage),
      ),
      screen('requests', 'Requests', ['coordinator'], () =>
        import('./pages/requests/requests').then((m) => m.RequestsPage),
      ),
      screen('requests/:id', 'Request', ['coordinator'], () =>
        import('./pages/request-detail/request-detail').then((m) => m.RequestDetailPage),
      ),
      screen('customers', 'Customers', ['coordinator', 'accounts'], () =>
        import('./pages/customers/customers').then((m) => m.CustomersPage),
      ),
      screen('customers/:id', 'Customer', ['coordinator', 'accounts'], () =>
        import('./pages/customer-detail/customer-detail').then((m) => m.CustomerDetailPage),
      ),
      screen('money', 'Money', ['accounts'], () =>
        import('./pages/money/money').then((m) => m.MoneyPage),
      ),
      screen('inbox', 'Inbox', ['coordinator'], () =>
        import('./pages/inbox/inbox').then((m) => m.InboxPage),
      ),
      screen('catalogue', 'Catalogue', ['administrator'], () =>
        import('./pages/catalogue/catalogue').then((m) => m.CataloguePage),
      ),
      screen('content', 'Labels & settings', ['administrator'], () =>
        import('./pages/content/content').then((m) => m.ContentPage),
      ),
      screen('mail', 'Mail', ['administrator'], () =>
        import('./pages/mail/mail').then((m) => m.MailPage),
      ),
      screen('people', 'People', ['administrator'], () =>
        import('./pages/people/people').then((m) => m.PeoplePage),
      ),
      screen('audit', 'Audit log', ['administrator'], () =>
        import('./pages/audit/audit').then((m) => m.AuditPage),
      ),
      screen('not-allowed', 'Not for your role', [], () =>
        import('./pages/not-allowed/not-allowed').then((m) => m.NotAllowedPage),
      ),
      { path: '', pathMatch: 'full', canActivate: [home], children: [] },
    ],
  },
  { path: '**', redirectTo: '' },
];
