/** A refusal with an HTTP status; rendered in the reply convention of the route that raised it. */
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

export const badRequest = (message = 'Bad request'): never => {
  throw new ApiError(400, message);
};
export const unauthorized = (message = 'Sign in required'): never => {
  throw new ApiError(401, message);
};
export const forbidden = (message = 'Not allowed'): never => {
  throw new ApiError(403, message);
};
export const notFound = (message = 'Not found'): never => {
  throw new ApiError(404, message);
};
export const tooManyRequests = (message = 'Too many requests, please try again later'): never => {
  throw new ApiError(429, message);
};
