import { inject } from '@angular/core';
import { type CanActivateFn, Router, type Routes } from '@angular/router';
import { ConsoleApi, type Role } from './api';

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

/** The first screen of a role. */
const home: CanActivateFn = async () => {
  const api = inject(ConsoleApi);
  const router = inject(Router);
  await api.restore();
  if (api.stage() === 'enrol') return router.parseUrl('/account');
  const role = api.role();
  if (!role) return router.parseUrl('/login');
  return router.parseUrl(role === 'accounts' ? '/money' : '/requests');
};

/** The account page: signed in, or bound to set up two-step sign-in first. */
const ownAccount: CanActivateFn = async () => {
  const api = inject(ConsoleApi);
  const router = inject(Router);
  await api.restore();
  return api.signedIn() || api.stage() === 'enrol' ? true : router.parseUrl('/login');
};

export const routes: Routes = [
  {
    path: 'login',
    title: 'Sign in',
    loadComponent: () => import('./pages/login').then((m) => m.LoginPage),
  },
  {
    path: 'set-password',
    loadComponent: () => import('./pages/set-password').then((m) => m.SetPasswordPage),
  },
  {
    path: 'account',
    canActivate: [ownAccount],
    loadComponent: () => import('./pages/account').then((m) => m.AccountPage),
  },
  {
    path: 'requests',
    title: 'Requests',
    canActivate: [signedIn],
    data: { roles: ['coordinator'] },
    loadComponent: () => import('./pages/requests').then((m) => m.RequestsPage),
  },
  {
    path: 'requests/:id',
    title: 'Request',
    canActivate: [signedIn],
    data: { roles: ['coordinator'] },
    loadComponent: () => import('./pages/request-detail').then((m) => m.RequestDetailPage),
  },
  {
    path: 'customers',
    title: 'Customers',
    canActivate: [signedIn],
    data: { roles: ['coordinator', 'accounts'] },
    loadComponent: () => import('./pages/customers').then((m) => m.CustomersPage),
  },
  {
    path: 'customers/:id',
    title: 'Customer',
    canActivate: [signedIn],
    data: { roles: ['coordinator', 'accounts'] },
    loadComponent: () => import('./pages/customer-detail').then((m) => m.CustomerDetailPage),
  },
  {
    path: 'money',
    title: 'Money',
    canActivate: [signedIn],
    data: { roles: ['accounts'] },
    loadComponent: () => import('./pages/money/money-page').then((m) => m.MoneyPage),
  },
  {
    path: 'inbox',
    title: 'Inbox',
    canActivate: [signedIn],
    data: { roles: ['coordinator'] },
    loadComponent: () => import('./pages/inbox').then((m) => m.InboxPage),
  },
  {
    path: 'catalogue',
    title: 'Catalogue',
    canActivate: [signedIn],
    data: { roles: ['administrator'] },
    loadComponent: () => import('./pages/catalogue/catalogue-page').then((m) => m.CataloguePage),
  },
  {
    path: 'content',
    title: 'Labels & settings',
    canActivate: [signedIn],
    data: { roles: ['administrator'] },
    loadComponent: () => import('./pages/content').then((m) => m.ContentPage),
  },
  {
    path: 'mail',
    canActivate: [signedIn],
    data: { roles: ['administrator'] },
    loadComponent: () => import('./pages/mail').then((m) => m.MailPage),
  },
  {
    path: 'people',
    title: 'People',
    canActivate: [signedIn],
    data: { roles: ['administrator'] },
    loadComponent: () => import('./pages/people').then((m) => m.PeoplePage),
  },
  {
    path: 'audit',
    title: 'Audit log',
    canActivate: [signedIn],
    data: { roles: ['administrator'] },
    loadComponent: () => import('./pages/audit').then((m) => m.AuditPage),
  },
  {
    path: 'not-allowed',
    title: 'Not for your role',
    canActivate: [signedIn],
    loadComponent: () => import('./pages/not-allowed').then((m) => m.NotAllowedPage),
  },
  { path: '', pathMatch: 'full', canActivate: [home], children: [] },
  { path: '**', redirectTo: '' },
];
