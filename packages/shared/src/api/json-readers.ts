/**
 * The tolerant readers of backend JSON, the one set the app and the shared views read wire
 * values with: every key may be missing or of the wrong type, and none of these throws.
 */
export type JsonMap = Record<string, unknown>;

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A JSON object, or null. */
export function asObject(value: unknown): JsonMap | null {
  return isJsonMap(value) ? value : null;
}

/** A JSON array, or an empty one. */
export function asArray(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** A finite JSON number. */
export function asNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** A finite number, or text that parses completely as a decimal. */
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

/** A JSON string, or null. */
export function asString(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** A JSON boolean, or null. */
export function asBool(value: unknown): boolean | null {
  return typeof value === 'boolean' ? value : null;
}

/** Text or a finite number as text; null for anything else. */
export function asText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

/** Text with something in it other than spaces, or null. */
export function asNonBlank(value: unknown): string | null {
  const text = asString(value);
  return text !== null && text.trim() !== '' ? text : null;
}

/** Non-empty text, or a finite number as text; null otherwise. */
export function asFilledText(value: unknown): string | null {
  return asText(value) || null;
}

/** Any JSON value as display text, as the backend sent it; "" for a missing one. */
export function toText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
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

/** True for an absolute "http:" or "https:" address, the only kinds the app opens or loads. */
export function isWebUrl(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  try {
    const { protocol } = new URL(value);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** An "http:"/"https:" address in its normalised form, or null. */
export function asWebUrl(value: unknown): string | null {
  if (typeof value !== 'string' || value === '') return null;
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}
