/*
 * Tests the parsing of unicode ranges and the split of face rules, first on made-up slices, then
 * on the stylesheet of the installed font package. The font file names act as labels that show
 * which part a slice went to.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { parseUnicodeRange, splitFaces } from './text-faces';

/**
 * An empty `end` leaves the range closed by the brace alone, which the split must also read.
 */
const face = (name: string, range: string, end = ';') =>
  `@font-face {\n  font-family: 'T';\n  src: url(./files/${name}.woff2);\n  unicode-range: ${range}${end}\n}`;

describe('parseUnicodeRange', () => {
  it.each([
    ['U+3401', [[0x3401, 0x3401]]],
    [
      'U+3d18-3d19,U+3dee',
      [
        [0x3d18, 0x3d19],
        [0x3dee, 0x3dee],
      ],
    ],
    [
      ' U+0000-00FF , u+0131 ',
      [
        [0x0, 0xff],
        [0x131, 0x131],
      ],
    ],
  ])('%s', (value, ranges) => {
    expect(parseUnicodeRange(value)).toEqual(ranges);
  });
});

describe('splitFaces', () => {
  const css = [
    '/* a */',
    face('a', 'U+4E00-4E10'),
    '/* b */',
    face('b', 'U+5000,U+5002'),
    '/* c */',
    face('c', 'U+0000-00FF', ''),
  ].join('\n');

  // 0x5001 lies between U+5000 and U+5002, but these are two ranges of one point each, so no slice
  // holds it and all go to `rest`.
  it.each([
    ['a character of one slice', [0x4e05], ['a'], ['b', 'c']],
    ['characters of two slices, one in the last rule without a semicolon', [0x5002, 0x41], ['b', 'c'], ['a']],
    ['a character between the single points of a slice', [0x5001], [], ['a', 'b', 'c']],
  ])('keeps the slices that hold %s', (_, points, first, rest) => {
    const split = splitFaces(css, new Set(points));
    const names = (part: string) => [...part.matchAll(/files\/(\w+)\.woff2/g)].map((m) => m[1]);
    expect(names(split.first)).toEqual(first);
    expect(names(split.rest)).toEqual(rest);
    // The comments stay behind: the rest is face rules only.
    expect(split.first).toContain('/* c */');
    expect(split.rest).not.toContain('/*');
  });

  it('loses no rule of the bundled text face', () => {
    const file = createRequire(import.meta.url).resolve('@fontsource-variable/noto-sans-tc/index.css');
    const all = readFileSync(file, 'utf8');
    const count = (s: string) => s.match(/@font-face/g)?.length ?? 0;
    const split = splitFaces(all, new Set([0x53ef, 0x5d50, 0x41]));
    // If no range matched, every rule would land in `rest` and the sum below would still hold, so
    // this proves that matching works on the real file.
    expect(count(split.first)).toBeGreaterThan(0);
    expect(count(split.first) + count(split.rest)).toBe(count(all));
  });
});
