/** A failure with a stable code that callers tell apart; `status` is the HTTP status it answers with. */
export class ServerError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly status = 400,
  ) {
    super(message);
    this.name = 'ServerError';
  }
}
