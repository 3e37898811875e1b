/** The failures the backend client hands to its callers, and the time limit behind one of them. */

/** The per-request limit of the reads and ride requests that have one. */
export const REQUEST_LIMIT_MS = 15_000;

/** A strict call's failure; `message` is the Traditional Chinese text a screen may show. */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly status: number | null = null,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

/** A request that got no response within its time limit. */
export class ApiTimeoutError extends Error {
  constructor() {
    super('request timed out');
    this.name = 'TimeoutError';
  }
}
