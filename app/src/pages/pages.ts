import { Provider } from '@angular/core';
import { PAGE_LOADERS, PageLoaders } from '../providers/nav/nav';
import { LoginPage } from './login/login';
import { TutorialPage } from './tutorial/tutorial';

/**
 * Every screen of the app, loaded on first use; but the login screen and the introduction slides,
 * the first screens of a start that is not signed in, come with the main script: on a slow link
 * their code would otherwise arrive one round trip per import level later, queued behind the
 * browser's few connections.
 */
export const pageLoaders = {
  LoginPage: async () => LoginPage,
  SignUpPage: () => import('./sign-up/sign-up').then((m) => m.SignUpPage),
  OtpPage: () => import('./otp/otp').then((m) => m.OtpPage),
  ForgotPasswordPage: () =>
    import('./forgot-password/forgot-password').then((m) => m.ForgotPasswordPage),
  MyAccountPage: () => import('./my-account/my-account').then((m) => m.MyAccountPage),
  HomePage: () => import('./home/home').then((m) => m.HomePage),
  CategoriesPage: () => import('./categories/categories').then((m) => m.CategoriesPage),
  RequestFormPage: () => import('./request-form/request-form').then((m) => m.RequestFormPage),
  SubCategoriesPage: () =>
    import('./sub-categories/sub-categories').then((m) => m.SubCategoriesPage),
  Request_tabPage: () => import('./tab/request_tab/request_tab').then((m) => m.Request_tabPage),
  RequestDetailsPage: () =>
    import('./request-details/request-details').then((m) => m.RequestDetailsPage),
  CommentPage: () => import('./comment/comment').then((m) => m.CommentPage),
  EmployeeTasksPage: () =>
    import('./employee-tasks/employee-tasks').then((m) => m.EmployeeTasksPage),
  PayDetailsPage: () => import('./pay-details/pay-details').then((m) => m.PayDetailsPage),
  PopoverPage: () => import('./popover/popover').then((m) => m.PopoverPage),
  PaymentsPage: () => import('./payments/payments').then((m) => m.PaymentsPage),
  LpvBalancePage: () => import('./lpv-balance/lpv-balance').then((m) => m.LpvBalancePage),
  ContactUsPage: () => import('./contact-us/contact-us').then((m) => m.ContactUsPage),
  TutorialPage: async () => TutorialPage,
  NotificationsPage: () => import('./notifications/notifications').then((m) => m.NotificationsPage),
} satisfies PageLoaders;

/** Gives the navigation service every screen's loader. */
export function providePages(): Provider {
  // Provides the map itself; no loader runs at this point.
  return { provide: PAGE_LOADERS, useValue: pageLoaders };
}
