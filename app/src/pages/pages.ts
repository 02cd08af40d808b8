import { Type } from '@angular/core';

const placeholder = () => import('./placeholder/placeholder').then((m) => m.PlaceholderPage);

/** Every screen of the app, loaded on first use. */
export const pageLoaders = {
  LoginPage: () => import('./login/login').then((m) => m.LoginPage),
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
  EmployeeTasksPage: placeholder,
  PayDetailsPage: placeholder,
  PopoverPage: placeholder,
  PaymentsPage: placeholder,
  LpvBalancePage: placeholder,
  ContactUsPage: placeholder,
  TutorialPage: () => import('./tutorial/tutorial').then((m) => m.TutorialPage),
  NotificationsPage: () => import('./notifications/notifications').then((m) => m.NotificationsPage),
} satisfies Record<string, () => Promise<Type<unknown>>>;

export type PageName = keyof typeof pageLoaders;

/** Titles of the screens that stand in, empty, for screens not built yet. */
export const placeholderTitles: Partial<Record<PageName, string>> = {
  EmployeeTasksPage: 'Service Requests',
  PayDetailsPage: 'Request Details',
  PopoverPage: 'Change Status',
  PaymentsPage: 'Payments',
  LpvBalancePage: 'LPV Balance',
  ContactUsPage: 'Contact Us',
};
