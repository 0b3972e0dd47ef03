/** An error of the authentication service; `code` without the "auth/" prefix ("user-disabled", …). */
export class AuthError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'AuthError';
  }
}
