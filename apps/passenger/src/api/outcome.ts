/** What every backend call answers: a value, or why there is none, as one closed union. */

/**
 * The answer of one backend call.
 * - `ok`: a success status with a readable body, read into `value`;
 * - `refused`: any other status but 404, or a success status whose body could not be read
 *   (`message` is the backend's `{"error":{"message"}}` text, "" when it sent none; show it as
 *   text only);
 * - `absent`: 404, the thing (or, for the optional features, the endpoint) is not there;
 * - `offline`: no answer, the request or its answer broke on the way;
 * - `timedOut`: no answer within the call's time limit.
 */
export type Outcome<T> =
  | { readonly kind: 'ok'; readonly value: T }
  | { readonly kind: 'refused'; readonly status: number; readonly message: string }
  | { readonly kind: 'absent' }
  | { readonly kind: 'offline' }
  | { readonly kind: 'timedOut' };

/** Every outcome but `ok`. */
export type Failure = Exclude<Outcome<never>, { kind: 'ok' }>;

export type FailureKind = Failure['kind'];

export function ok<T>(value: T): Outcome<T> {
  return { kind: 'ok', value };
}

export function refused(status: number, message = ''): Failure {
  return { kind: 'refused', status, message };
}

export const ABSENT: Failure = { kind: 'absent' };
export const OFFLINE: Failure = { kind: 'offline' };
export const TIMED_OUT: Failure = { kind: 'timedOut' };

/** The value of an `ok` outcome, else `fallback`: for reads whose failure the caller shows as `fallback`. */
export function valueOr<T, F>(outcome: Outcome<T>, fallback: F): T | F {
  return outcome.kind === 'ok' ? outcome.value : fallback;
}

type FailureHandlers<R> = { [K in FailureKind]?: (failure: Extract<Failure, { kind: K }>) => R };

/**
 * Matches an outcome: `ok` and `failed` are required, so no failure can pass for a success; a
 * handler of one failure kind takes that kind before `failed` does.
 */
export function matchOutcome<T, R>(
  outcome: Outcome<T>,
  handlers: { ok: (value: T) => R; failed: (failure: Failure) => R } & FailureHandlers<R>,
): R {
  if (outcome.kind === 'ok') return handlers.ok(outcome.value);
  const specific = handlers[outcome.kind] as ((failure: Failure) => R) | undefined;
  return (specific ?? handlers.failed)(outcome);
}

/** The HTTP status the backend answered a failed call with; null when no answer came. */
export function answeredStatus(failure: Failure): number | null {
  switch (failure.kind) {
    case 'refused':
      return failure.status;
    case 'absent':
      return 404;
    default:
      return null;
  }
}

/** Whether a value is a failed outcome (for code that hands failures on as thrown values). */
export function isFailure(value: unknown): value is Failure {
  if (typeof value !== 'object' || value === null) return false;
  const kind = (value as { kind?: unknown }).kind;
  return kind === 'refused' || kind === 'absent' || kind === 'offline' || kind === 'timedOut';
}
