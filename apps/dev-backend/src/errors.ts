import type { z } from 'zod';

/** An error that becomes an HTTP answer `{"error":{"message"}}` with its status. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly details?: unknown,
  ) {
    super(message);
  }
}

/** A limit was reached: 429 with `Retry-After` (whole seconds, at least 1). */
export class TooManyRequests extends HttpError {
  readonly retryAfterS: number;
  constructor(message: string, retryAfterMs: number) {
    super(429, message);
    this.retryAfterS = Math.max(1, Math.ceil(retryAfterMs / 1000));
  }
}

export const notFound = (what = '找不到資料') => new HttpError(404, what);

/** Validates input against a schema; a mismatch is a 400 listing the offending fields. */
export function parse<T extends z.ZodType>(schema: T, input: unknown): z.infer<T> {
  const result = schema.safeParse(input);
  if (result.success) return result.data;
  const issues = result.error.issues.map((i) => ({ path: i.path.join('.'), message: i.message }));
  const where = issues.map((i) => i.path || '(body)').join(', ');
  throw new HttpError(400, `資料格式錯誤：${where}`, issues);
}
