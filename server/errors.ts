/** An error whose message is meant for the user: it reaches the client as `{ "error": message }`. */
export class HttpError extends Error {
  constructor(
    public readonly statusCode: number,
    message: string,
    /** Headers the refusal carries (a 429's Retry-After). */
    public readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export const httpError = (statusCode: number, message: string) => new HttpError(statusCode, message);
