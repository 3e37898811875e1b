/**
 * Tolerant readers for backend JSON: every key may be missing or of the wrong type, and none of
 * these throws.
 */
export type Json = Record<string, unknown>;

export function asObject(value: unknown): Json | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Json) : null;
}

export function asArray(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** A finite JSON number. */
export function asNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** A finite number, or text that parses as a decimal. */
export function asDecimal(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string' || value.trim() === '') return null;
  const n = Number(value.trim());
  return Number.isFinite(n) ? n : null;
}

/** {@link asDecimal} truncated towards zero. */
export function asInt(value: unknown): number | null {
  const n = asDecimal(value);
  return n === null ? null : Math.trunc(n);
}

export function asString(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** Reads a nested key path, giving undefined wherever an intermediate value is not an object. */
export function dig(value: unknown, ...path: string[]): unknown {
  let cur: unknown = value;
  for (const key of path) {
    const obj = asObject(cur);
    if (!obj) return undefined;
    cur = obj[key];
  }
  return cur;
}

/** Any JSON value as display text, as the backend sent it. */
export function toText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}
