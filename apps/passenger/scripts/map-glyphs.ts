// Builds the map's glyph files (public/map-glyphs/{fontstack}/{start}-{end}.pbf) from the app's
// own Noto Sans TC (@fontsource-variable/noto-sans-tc, SIL OFL 1.1): signed distance fields drawn
// by TinySDF in headless Chromium with MapLibre's settings (24 px, buffer 3, radius 8, cutoff
// 0.25), encoded in the glyph PBF format MapLibre reads. Chinese, Japanese and Korean characters
// are not in these files: MapLibre draws them from local fonts (`localIdeographFontFamily`).
// Run: npm run glyphs -w apps/passenger
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { PbfWriter } from 'pbf';
import { chromiumArgs, findChromium } from '../e2e/chromium';

const require = createRequire(import.meta.url);
const here = dirname(fileURLToPath(import.meta.url));
const OUT = resolve(here, '../public/map-glyphs');
const fontDir = dirname(require.resolve('@fontsource-variable/noto-sans-tc/package.json'));
const tinySdfSource = readFileSync(require.resolve('@mapbox/tiny-sdf'), 'utf8');

/** The font stacks of the style (`KL_MAP_FONT`, `KL_MAP_FONT_MEDIUM`) and their weights. */
const STACKS = [
  { name: 'NotoSansTC-Regular', weight: 400 },
  { name: 'NotoSansTC-Medium', weight: 500 },
];

/**
 * The 256-character ranges written (by range number, start / 256): Latin with its extensions
 * and Vietnamese, spacing modifiers, Greek, punctuation, letterlike symbols and arrows, maths and
 * the specials block. They hold every non-CJK character of the names in the basemap's tiles
 * that the font has.
 */
const RANGES = [0, 1, 2, 3, 30, 32, 33, 34, 255];

/** Characters MapLibre draws locally when `localIdeographFontFamily` is set (CJK, kana, Hangul, full width). */
const LOCAL = [
  [0x02ea, 0x02eb],
  [0x1100, 0x11ff],
  [0x2e80, 0x2fdf],
  [0x3000, 0x30ff],
  [0x3105, 0x312f],
  [0x3131, 0x318e],
  [0x31a0, 0x4dbf],
  [0x4e00, 0xa48c],
  [0xa490, 0xa4c6],
  [0xa960, 0xa97c],
  [0xac00, 0xd7fb],
  [0xf900, 0xfad9],
  [0xfe10, 0xfe1f],
  [0xfe30, 0xfe4f],
  [0xff00, 0xffef],
];

interface Subset {
  file: string;
  unicodeRange: string;
  codePoints: number[];
}

/** The font's subsets and the characters each covers, from fontsource's unicode.json. */
function subsets(): Subset[] {
  const table = JSON.parse(readFileSync(resolve(fontDir, 'unicode.json'), 'utf8')) as Record<string, string>;
  return Object.entries(table).map(([key, unicodeRange]) => {
    const codePoints: number[] = [];
    for (const part of unicodeRange.split(',')) {
      const [a, b] = part.trim().replace(/^U\+/i, '').split('-');
      const from = Number.parseInt(a, 16);
      const to = b ? Number.parseInt(b, 16) : from;
      for (let c = from; c <= to; c++) codePoints.push(c);
    }
    const id = key.replace(/^\[|\]$/g, '');
    return { file: resolve(fontDir, `files/noto-sans-tc-${id}-wght-normal.woff2`), unicodeRange, codePoints };
  });
}

interface DrawnGlyph {
  id: number;
  width: number;
  height: number;
  left: number;
  top: number;
  advance: number;
  bitmap: number[];
}

/** One `fontstack` message: name, range and its glyphs (MapLibre's glyph PBF schema). */
function encode(stack: string, start: number, glyphs: DrawnGlyph[]): Uint8Array {
  const pbf = new PbfWriter();
  pbf.writeMessage(
    1,
    () => {
      pbf.writeStringField(1, stack);
      pbf.writeStringField(2, `${start}-${start + 255}`);
      for (const g of glyphs) {
        pbf.writeMessage(
          3,
          () => {
            pbf.writeVarintField(1, g.id);
            if (g.bitmap.length) pbf.writeBytesField(2, Uint8Array.from(g.bitmap));
            pbf.writeVarintField(3, g.width);
            pbf.writeVarintField(4, g.height);
            pbf.writeSVarintField(5, g.left);
            pbf.writeSVarintField(6, g.top);
            pbf.writeVarintField(7, g.advance);
          },
          undefined,
        );
      }
    },
    undefined,
  );
  return pbf.finish();
}

const isLocal = (c: number) => LOCAL.some(([a, b]) => c >= a && c <= b);
const wanted = new Set<number>();
for (const r of RANGES) for (let c = r * 256; c < r * 256 + 256; c++) if (!isLocal(c)) wanted.add(c);
const used = subsets().filter((s) => s.codePoints.some((c) => wanted.has(c)));
const codePoints = [...new Set(used.flatMap((s) => s.codePoints))]
  .filter((c) => wanted.has(c))
  .sort((a, b) => a - b);
const fontFaces = used
  .map(
    (s) =>
      `@font-face { font-family: 'KlGlyphs'; font-weight: 100 900; unicode-range: ${s.unicodeRange};` +
      ` src: url(data:font/woff2;base64,${readFileSync(s.file).toString('base64')}) format('woff2'); }`,
  )
  .join('\n');

const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });
try {
  const page = await browser.newPage();
  await page.setContent(`<!doctype html><style>${fontFaces}</style>`);
  await page.addScriptTag({
    content: tinySdfSource.replace('export default class TinySDF', 'window.TinySDF = class TinySDF'),
  });
  rmSync(OUT, { recursive: true, force: true });
  for (const stack of STACKS) {
    const glyphs = await page.evaluate(
      async ({ codePoints, weight }) => {
        const text = String.fromCodePoint(...codePoints);
        await document.fonts.load(`${weight} 24px KlGlyphs`, text);
        type Sdf = { draw(ch: string): Record<string, number> & { data: Uint8ClampedArray } };
        const TinySDF = (window as unknown as { TinySDF: new (o: object) => Sdf }).TinySDF;
        const sdf = new TinySDF({
          fontSize: 24,
          buffer: 3,
          radius: 8,
          cutoff: 0.25,
          fontFamily: 'KlGlyphs',
          fontWeight: String(weight),
        });
        return codePoints.map((id) => {
          const g = sdf.draw(String.fromCodePoint(id));
          return {
            id,
            width: g.glyphWidth,
            height: g.glyphHeight,
            left: g.glyphLeft,
            // TinySDF measures from the baseline; the files measure from above the em box, as
            // MapLibre's own locally drawn glyphs do (its "top adjustment" of 27.5).
            top: g.glyphTop - 28,
            advance: Math.round(g.glyphAdvance),
            bitmap: g.glyphWidth && g.glyphHeight ? Array.from(g.data) : [],
          };
        });
      },
      { codePoints, weight: stack.weight },
    );
    mkdirSync(resolve(OUT, stack.name), { recursive: true });
    let bytes = 0;
    for (const r of RANGES) {
      const start = r * 256;
      const inRange = glyphs.filter((g) => g.id >= start && g.id < start + 256);
      const file = encode(stack.name, start, inRange);
      writeFileSync(resolve(OUT, stack.name, `${start}-${start + 255}.pbf`), file);
      bytes += file.length;
    }
    console.log(
      `${stack.name}: ${glyphs.length} glyphs in ${RANGES.length} ranges, ${(bytes / 1024).toFixed(0)} KB`,
    );
  }
} finally {
  await browser.close();
}
