/**
 * The English label table (language 1): every text the app looks up by key. Keys are the English
 * wording, blanks and spelling included; values are the text shown.
 */
export const ENGLISH_LABELS: readonly string[] = [
  // Side menu, network watch
  'Login & Register',
  'Please login or create an account for free',
  'Log Out',
  'Dashboard',
  'My Requests',
  'Service Requests',
  'Payments',
  'My profile',
  'LPV Balance',
  'Callback',
  'Contact Us',
  'Share',
  'Please Connect to the Internet!',
  'Disconnected',
  'Network connected Reloading Data',
  'Connected',
  // Alerts and failures
  'ok',
  'Alert',
  'Error',
  // Login
  'Login',
  'Email/Mobile',
  'Password',
  'Confirm Registration',
  "I've forgotten my password?",
  'Register',
  // Registration
  'Create an Account',
  'Email',
  'Name',
  'Mobile',
  'Address',
  'Marital Status',
  'Spouse Name',
  'Customer Type',
  'Description',
  // Password recovery
  'Forgot Password',
  'Send',
  // Profile
  'Edit Profile',
  'New Password',
  'Confirm Password',
  'Update',
  'Please Enter Current Password',
  'Please Enter Current Password Correctly',
  // Dashboard
  'Zuvo',
  'Quick Request',
  'Requests',
  'Alloted Requests',
  'My Profile',
  'Recent Service Requests',
  '*No Recent Requests.',
  // Catalogue, request form, request list, request view, comments
  'Categories',
  'New Request',
  ' Edit Request',
  'Create',
  'update',
  'Request Id:',
  ' Request Details',
  'Request Comments',
  // Employee
  'Request Details',
  // Payments, LPV
  ' My Balance: ',
  'Withdraw LPV Balance',
  // Contact
  'Subject',
  'Content',
];
