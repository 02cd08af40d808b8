/**
 * A refusal with an HTTP status; rendered in the reply convention of the route that raised it.
 * Code refuses a request only through the functions below, which throw it.
 */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /** Extra fields for the reply body. */
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

/** Refuses the request with this status and message (and extra reply fields). */
export function fail(status: number, message: string, extra?: Record<string, unknown>): never {
  throw new ApiError(status, message, extra);
}

export function badRequest(message = 'Bad request'): never {
  return fail(400, message);
}

export function unauthorized(message = 'Sign in required'): never {
  return fail(401, message);
}

export function forbidden(message = 'Not allowed'): never {
  return fail(403, message);
}

export function notFound(message = 'Not found'): never {
  return fail(404, message);
}

/** The one refusal for a request id the caller may not use: missing and not theirs look alike. */
export function requestNotFound(): never {
  return notFound('No such request');
}

export function tooManyRequests(message = 'Too many requests, please try again later'): never {
  return fail(429, message);
}
