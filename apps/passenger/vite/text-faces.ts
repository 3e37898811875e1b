import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin } from 'vite';

/** The bundled text face: one @font-face rule per unicode-range slice (about 110 of them). */
const FACES_CSS = /\/@fontsource-variable\/noto-sans-tc\/index\.css(\?.*)?$/;
/** The query that asks for the slices the first paint does not need. */
export const REST_QUERY = 'kl-rest';

type Range = readonly [number, number];

/** The code point ranges of `unicode-range: U+3401,U+3d18-3d19,…` (no wildcards in these files). */
export function parseUnicodeRange(value: string): Range[] {
  return value
    .split(',')
    .map((part) => part.trim().replace(/^U\+/i, ''))
    .filter((part) => part !== '')
    .map((part) => {
      const [from, to = from] = part.split('-');
      return [Number.parseInt(from, 16), Number.parseInt(to, 16)] as const;
    });
}

/**
 * Splits the face rules in two: those whose range holds one of the given code points, and the
 * others. Comments and anything that is not a face rule stay with the first part.
 */
export function splitFaces(css: string, codePoints: ReadonlySet<number>): { first: string; rest: string } {
  const rest: string[] = [];
  const first = css.replace(/@font-face\s*\{[^}]*\}/g, (rule) => {
    const range = /unicode-range:\s*([^;}]*)/.exec(rule);
    if (!range) return rule;
    const ranges = parseUnicodeRange(range[1]);
    for (const cp of codePoints) if (ranges.some(([a, b]) => cp >= a && cp <= b)) return rule;
    rest.push(rule);
    return '';
  });
  return { first, rest: rest.join('\n') };
}

/** Every code point above ASCII in the source files under the given folders (tests left out). */
export function sourceCodePoints(dirs: readonly string[]): Set<number> {
  const points = new Set<number>();
  for (const dir of dirs) {
    for (const file of readdirSync(dir, { recursive: true, encoding: 'utf8' })) {
      if (!/\.(ts|tsx)$/.test(file) || /\.test\.tsx?$/.test(file)) continue;
      for (const ch of readFileSync(join(dir, file), 'utf8')) {
        const cp = ch.codePointAt(0)!;
        if (cp > 0x7f) points.add(cp);
      }
    }
  }
  return points;
}

/**
 * Keeps the render-blocking stylesheet small: the slices of the text face that hold a
 * character of the app's own texts stay in it, so every screen the app draws by itself looks
 * as before from the first frame; the other slices, which only text from the backend can need
 * (names, addresses, chat), come with `index.css?kl-rest`, which the app loads right after the
 * first paint. Fonts of either part download only when a character needs them, as before.
 * The latin slice always stays: digits and Latin text come from the backend too.
 */
export function textFaces(sourceDirs: readonly string[]): Plugin {
  let codePoints: Set<number> | undefined;
  return {
    name: 'kl-text-faces',
    enforce: 'pre',
    transform(code, id) {
      const m = FACES_CSS.exec(id);
      if (!m) return null;
      codePoints ??= new Set([...sourceCodePoints(sourceDirs), 0x41]);
      const { first, rest } = splitFaces(code, codePoints);
      return { code: m[1] === `?${REST_QUERY}` ? rest : first, map: null };
    },
  };
}
