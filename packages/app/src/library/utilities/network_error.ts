/**
 * A request that got no answer at all (offline, refused, broken off): screens show their offline
 * state for it rather than a failure of their own.
 */
export class NetworkError extends Error {
  constructor(options?: ErrorOptions) {
    // The text and the plain "Error" name stay what log lines have always printed for it.
    super('error_internet', options);
  }
}
