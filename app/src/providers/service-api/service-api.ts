import { HttpClient, HttpErrorResponse, HttpHeaders } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { Endpoints } from '../config/endpoints';
import { SessionProvider, tokenOf } from '../session/session';

/** Which remote API a route belongs to. */
export type Api = 'main' | 'catalogue';

/**
 * A failed call. `status` is the HTTP status of the reply, 0 when no reply came at all,
 * and undefined when a success reply was not JSON.
 */
export class ApiError extends Error {
  constructor(readonly status: number | undefined) {
    super(status === undefined ? 'reply is not JSON' : `HTTP ${status}`);
  }
}

/**
 * Body of a POST: an object (or the customer record) goes as JSON; a bare id (a number or
 * a text) as its plain text; null or undefined as an empty plain-text body; a FormData as
 * a multipart upload.
 */
export type Body = object | string | number | null | undefined;

/** The one client of the main service API and the catalogue API. */
@Injectable({ providedIn: 'root' })
export class ServiceApi {
  private http = inject(HttpClient);
  private endpoints = inject(Endpoints);
  private session = inject(SessionProvider);

  get(api: Api, route: string): Promise<unknown> {
    return this.send('GET', api, route, undefined);
  }

  /** `headers`: further request headers of this call (an idempotency key). */
  post(api: Api, route: string, body: Body, headers?: Record<string, string>): Promise<unknown> {
    return this.send('POST', api, route, body, headers);
  }

  /** Address of an uploaded file. */
  fileUrl(name: string): string {
    return `${this.endpoints.uploadUrl}/uploads/${name}`;
  }

  /** Address of a banner picture. */
  bannerImageUrl(path: string): string {
    return this.endpoints.bannerUrl + path;
  }

  /** The address of a route: the API's base address followed by the route text. */
  address(api: Api, route: string): string {
    return (api === 'main' ? this.endpoints.siteurl : this.endpoints.url) + route;
  }

  /** Headers of a signed-in call: the bearer token of the record being worked on. */
  authHeaders(body?: Body): Record<string, string> {
    const token = tokenOf(body) ?? this.session.token();
    return token ? { Authorization: `Bearer ${token}` } : {};
  }

  private async send(
    method: 'GET' | 'POST',
    api: Api,
    route: string,
    body: Body,
    extra?: Record<string, string>,
  ): Promise<unknown> {
    // Characters with a meaning in addresses stay as they are; blanks and the like are encoded.
    const url = encodeURI(this.address(api, route));
    // The catalogue learns who is asking only for its signed-in POSTs (likes, devices).
    const signed = api === 'main' || method === 'POST';
    let headers = new HttpHeaders({ ...extra, ...(signed ? this.authHeaders(body) : {}) });
    let payload: string | FormData | null = null;
    if (method === 'POST') {
      if (body instanceof FormData) {
        payload = body;
      } else if (body !== null && typeof body === 'object') {
        payload = JSON.stringify(body);
        headers = headers.set('Content-Type', 'application/json');
      } else {
        payload = body === null || body === undefined ? '' : String(body);
        headers = headers.set('Content-Type', 'text/plain');
      }
    }
    let text: string;
    try {
      text = await firstValueFrom(
        this.http.request(method, url, { body: payload, headers, responseType: 'text' }),
      );
    } catch (e) {
      throw new ApiError(e instanceof HttpErrorResponse ? e.status : 0);
    }
    try {
      return JSON.parse(text);
    } catch {
      throw new ApiError(undefined);
    }
  }
}
