import { Injectable } from '@angular/core';
import { environment } from '../../environments/environment';

/**
 * The addresses the API client builds on, from the deployment settings. Held apart from the
 * app's other settings, which load through the API client, so that neither depends on the other.
 */
@Injectable({ providedIn: 'root' })
export class Endpoints {
  /** Main service API; a route is appended. */
  siteurl = environment.siteurl;
  /** Catalogue API; a route is appended. */
  url = environment.url;
  /** Uploaded files live at this value + "/uploads/" + name. */
  uploadUrl = environment.uploadUrl;
  /** Banner pictures: this value + the banner's path. */
  bannerUrl = environment.bannerUrl;
}
