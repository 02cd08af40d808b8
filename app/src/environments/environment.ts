/**
 * Deployment settings, compiled in. The defaults address the origin that serves the app,
 * so the served build works with no configuration; a native shell or another deployment
 * sets absolute addresses here (see README).
 */
export const environment = {
  /** Main service API; a route is appended to the value of `r`. */
  siteurl: '/api/?r=v1/',
  /** Catalogue API; a route is appended as the last path segment. */
  url: '/catalogue/',
  /** Label service; `appLabels3?lang=<id>` is appended. */
  labelsUrl: '/labels/',
  /** Uploaded files live at this value + "/uploads/" + name; empty means this origin. */
  uploadUrl: '',
  /** Banner pictures: this value + the banner's path. */
  bannerUrl: '/banners/',
  /** The service's phone number in national form (10 digits). */
  servicePhone: '9000000000',
  /** The app's store page on iOS, used by the iOS share. */
  packgeName: 1 as number | string,
  /** Android application id, for the store link of the Android share. */
  androidPackage: 'app.zuvo.assist',
};
