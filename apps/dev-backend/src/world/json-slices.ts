/**
 * JSON.parse of an object whose members are long arrays of small elements (the places file), a
 * chunk of elements per step. JSON.parse itself reads every chunk; this module only finds the
 * commas between elements, with a scan that steps over strings, so the values are the same.
 */
import type { Steps } from './slices.js';

/** The character codes of JSON's structure: quote, comma, square and curly brackets. */
const [QUOTE, COMMA, OPEN_SQUARE, CLOSE_SQUARE, OPEN_CURLY, CLOSE_CURLY] = Array.from('",[]{}', (c) =>
  c.charCodeAt(0),
);

/** The next quote or backslash inside a string, and the next character that matters outside one. */
const IN_STRING = /["\\]/g;
const OUTSIDE = /["[\]{},]/g;

/** The index just past the string that starts at `i` (a quote). */
function afterString(text: string, i: number): number {
  IN_STRING.lastIndex = i + 1;
  for (;;) {
    const m = IN_STRING.exec(text);
    if (!m) throw new SyntaxError('unterminated string in JSON');
    if (text.charCodeAt(m.index) === QUOTE) return m.index + 1;
    // A backslash escapes the character after it.
    IN_STRING.lastIndex = m.index + 2;
  }
}

/** Past JSON's own white space (space, tab, line feed, carriage return). */
function skipSpace(text: string, i: number): number {
  for (;;) {
    const c = text.charCodeAt(i);
    if (c !== 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) return i;
    i++;
  }
}

/**
 * Scans from `i` to the first comma or closing bracket at nesting depth 0 (outside strings):
 * its index. Each `every` commas of depth 0, `onCommas` gets the index of the latest.
 */
function* scanTo(text: string, i: number, every: number, onCommas: (at: number) => void): Steps<number> {
  let depth = 0;
  let commas = 0;
  for (;;) {
    OUTSIDE.lastIndex = i;
    const m = OUTSIDE.exec(text);
    if (!m) throw new SyntaxError('unexpected end of JSON');
    i = m.index;
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      i = afterString(text, i);
      continue;
    }
    if (c === OPEN_SQUARE || c === OPEN_CURLY) depth++;
    else if (c === CLOSE_SQUARE || c === CLOSE_CURLY) {
      if (depth === 0) return i;
      depth--;
    } else if (depth === 0) {
      if (every === 0) return i;
      if (++commas === every) {
        commas = 0;
        onCommas(i);
        yield;
      }
    }
    i++;
  }
}

/** An own member as JSON.parse makes it (a "__proto__" member included). */
function define(out: Record<string, unknown>, key: string, value: unknown) {
  Object.defineProperty(out, key, { value, writable: true, enumerable: true, configurable: true });
}

/**
 * The object `text` holds, as JSON.parse gives it; every array member is parsed `perStep`
 * elements at a time, one step each. Throws a SyntaxError where JSON.parse would.
 */
export function* parseObjectOfArrays(text: string, perStep = 1000): Steps<Record<string, unknown>> {
  const out: Record<string, unknown> = {};
  let i = skipSpace(text, 0);
  if (text.charCodeAt(i) !== OPEN_CURLY) return JSON.parse(text);
  i = skipSpace(text, i + 1);
  while (text.charCodeAt(i) !== CLOSE_CURLY) {
    if (text.charCodeAt(i) !== QUOTE) throw new SyntaxError('expected a member name in JSON');
    const keyEnd = afterString(text, i);
    const key = JSON.parse(text.slice(i, keyEnd)) as string;
    i = skipSpace(text, keyEnd);
    if (text[i] !== ':') throw new SyntaxError('expected ":" in JSON');
    i = skipSpace(text, i + 1);
    if (text.charCodeAt(i) === OPEN_SQUARE) {
      const items: unknown[] = [];
      const first = i + 1;
      let from = first;
      // A blank chunk is an empty element ("[1,,2]", "[1,]"), which JSON.parse would refuse too;
      // only the whole array may be blank.
      const take = (to: number, last: boolean) => {
        if (skipSpace(text, from) === to) {
          if (last && from === first) return;
          throw new SyntaxError('empty element in JSON array');
        }
        for (const item of JSON.parse(`[${text.slice(from, to)}]`) as unknown[]) items.push(item);
      };
      const end = yield* scanTo(text, first, perStep, (at) => {
        take(at, false);
        from = at + 1;
      });
      if (text.charCodeAt(end) !== CLOSE_SQUARE) throw new SyntaxError('expected "]" in JSON');
      take(end, true);
      define(out, key, items);
      i = end + 1;
    } else {
      const end = yield* scanTo(text, i, 0, () => {});
      define(out, key, JSON.parse(text.slice(i, end)));
      i = end;
    }
    i = skipSpace(text, i);
    if (text.charCodeAt(i) === COMMA) i = skipSpace(text, i + 1);
    else if (text.charCodeAt(i) !== CLOSE_CURLY) throw new SyntaxError('expected "," or "}" in JSON');
  }
  if (skipSpace(text, i + 1) !== text.length) throw new SyntaxError('unexpected text after JSON');
  return out;
}
