import { Injectable, inject } from '@angular/core';
import { environment } from '../../environments/environment';
import { TEXT_STORE } from '../../platform/platform';

/** A page switch is on when it equals 1, as a number or as the text "1". */
export function switchOn(value: unknown): boolean {
  return value === 1 || value === '1';
}

/** The app's settings; every field takes its default when the service is created. */
@Injectable({ providedIn: 'root' })
export class ConfigProvider {
  siteurl = environment.siteurl;
  url = environment.url;
  uploadUrl = environment.uploadUrl;
  bannerUrl = environment.bannerUrl;
  labelsUrl = environment.labelsUrl;
  servicePhone = environment.servicePhone;
  packgeName: number | string = environment.packgeName;
  androidPackage = environment.androidPackage;
  langId: string = inject(TEXT_STORE).getItem('langId') ?? '1';
  homePage: number | string = 1;
  categoryPage: number | string = 1;
}
