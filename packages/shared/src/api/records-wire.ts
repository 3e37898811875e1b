/**
 * How a wire record is written and read by its one type. The backend writes each record through
 * a writer typed by the record's wire type, in that type's key order; the client reads it
 * through `loose<Wire>`, which names only the keys of that type. A key renamed on one side
 * then fails the typecheck on both, instead of reading as "missing" on the other.
 */
import { isJsonMap } from './json-readers';

/** A record as it arrives: the keys of its wire type, each holding anything or missing. */
export type Loose<W> = { readonly [K in keyof W]?: unknown };

/** The members of a value read as a record of wire type `W`: an object's keys, or none. */
export function loose<W>(value: unknown): Loose<W> {
  return (isJsonMap(value) ? value : {}) as Loose<W>;
}

/** The keys of `W` that a key list leaves out; `never` when it names them all. */
type Missing<W, K extends readonly PropertyKey[]> = Exclude<keyof W, K[number]>;

/**
 * The order the backend writes the keys of `W` in: every key of the type, each once. A key
 * added to the type and not here fails the typecheck.
 */
export function keyOrder<W>() {
  return <const K extends readonly (keyof W)[]>(
    ...keys: K & ([Missing<W, K>] extends [never] ? unknown : { missingKeys: Missing<W, K> })
  ): K => keys;
}

/**
 * A record with its keys in the given order; a key whose value is undefined is left out, so an
 * optional member the backend has no value for is absent rather than null.
 */
export function writeInOrder<W extends object>(order: readonly (keyof W)[], value: W): W {
  const out: Partial<W> = {};
  for (const key of order) {
    if (value[key] !== undefined) out[key] = value[key];
  }
  return out as W;
}

/** Marks a wire key the client reads nowhere: the backend may send it, the app has no use for it. */
export const IGNORED = 'ignored';

/** What the client's reader made of one wire key, from the reader's answer. */
export type ReadValue<R> = (read: R) => unknown;

type Nested<T, R> = [NonNullable<T>] extends [readonly unknown[]]
  ? never
  : [NonNullable<T>] extends [object]
    ? ReadMap<NonNullable<T>, R>
    : never;

/**
 * For each key of wire type `W`, where the client's reader `R` puts it: a function of the
 * reader's answer that gives the value read for that key, `IGNORED`, or for an object member
 * the same map of its own keys. Every key must be named, so the client says of each key the
 * backend sends whether it reads it; the contract test checks the value read equals the one sent.
 */
export type ReadMap<W, R> = {
  readonly [K in keyof W]-?: ReadValue<R> | typeof IGNORED | Nested<W[K], R>;
};
