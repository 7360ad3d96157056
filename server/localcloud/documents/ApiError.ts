/** An error answered in Google's JSON error format: {"error":{"code","message","status"}}. */
export class ApiError extends Error {
  constructor(
    readonly code: number,
    readonly status: string,
    message: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }

  body(): { error: { code: number; message: string; status: string } } {
    return { error: { code: this.code, message: this.message, status: this.status } };
  }
}

export const invalidArgument = (message: string) => new ApiError(400, 'INVALID_ARGUMENT', message);
export const notFound = (message: string) => new ApiError(404, 'NOT_FOUND', message);
export const permissionDenied = () =>
  new ApiError(403, 'PERMISSION_DENIED', 'Missing or insufficient permissions.');
export const unauthenticated = () =>
  new ApiError(401, 'UNAUTHENTICATED', 'Request had invalid authentication credentials.');
export const alreadyExists = (message: string) => new ApiError(409, 'ALREADY_EXISTS', message);
export const failedPrecondition = (message: string) => new ApiError(400, 'FAILED_PRECONDITION', message);
export const resourceExhausted = (message: string) => new ApiError(429, 'RESOURCE_EXHAUSTED', message);
