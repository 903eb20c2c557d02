/** A failed answer of the API: its code and message go into the error envelope. */
export class ApiError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

export const missing = (name: string) => new ApiError(10, `Required parameter is missing: ${name}`);
export const badValue = (name: string) => new ApiError(0, `Invalid value for parameter: ${name}`);
export const notFound = (what = 'The requested data') => new ApiError(70, `${what} was not found`);
export const notAllowed = () =>
  new ApiError(50, 'The user is not authorized for the given operation');
export const notImplemented = () => new ApiError(0, 'Not implemented');
export const wrongCredentials = () => new ApiError(40, 'Wrong username or password');
