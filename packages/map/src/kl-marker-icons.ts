import {
  type KlColor,
  type KlPalette,
  klCss,
  klLuminance,
  klWithOpacity,
} from '@kelan/shared/theme/kl-colors';
import { KL_FONT_FAMILY } from '@kelan/shared/theme/kl-theme';

/**
 * A finished marker image: the pixels as the map surface takes them, with their logical size
 * and the pixel ratio they were drawn at, and the anchor (fractions of width and height, (0, 0)
 * top left) that sits on the marker's position.
 */
export interface KlMarkerBitmap {
  bitmap: { image: ImageData; width: number; height: number; ratio: number };
  anchor: { x: number; y: number };
}

/** The 2D drawing calls the markers use (a subset of the canvas context). */
export type KlDrawContext = Pick<
  CanvasRenderingContext2D,
  | 'save'
  | 'restore'
  | 'scale'
  | 'translate'
  | 'beginPath'
  | 'moveTo'
  | 'lineTo'
  | 'bezierCurveTo'
  | 'closePath'
  | 'arc'
  | 'roundRect'
  | 'fill'
  | 'stroke'
  | 'fillText'
  | 'fillStyle'
  | 'strokeStyle'
  | 'lineWidth'
  | 'font'
  | 'textAlign'
  | 'textBaseline'
  | 'filter'
>;

/** Where markers are drawn: a canvas per image, text measuring and SVG path parsing. */
export interface KlCanvasFactory {
  create(pixelWidth: number, pixelHeight: number): { ctx: KlDrawContext; finish(): ImageData };
  measureText(text: string, font: string): number;
  path(d: string): Path2D;
  /** Resolves once the face of `font` for `text` is loaded (or known to be missing). */
  fontReady?(font: string, text: string): Promise<void>;
}

class BrowserCanvasFactory implements KlCanvasFactory {
  private scratch: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null = null;

  private canvas(w: number, h: number): HTMLCanvasElement | OffscreenCanvas {
    if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(w, h);
    const c = document.createElement('canvas');
    c.width = w;
    c.height = h;
    return c;
  }

  create(w: number, h: number) {
    const canvas = this.canvas(w, h);
    // Every marker canvas is read back once: a canvas that says so draws on the CPU, where the
    // read-back is a copy, instead of starting a GPU context and waiting for it on the first one.
    const ctx = canvas.getContext('2d', { willReadFrequently: true }) as CanvasRenderingContext2D | null;
    if (!ctx) throw new Error('2D canvas unavailable');
    return {
      ctx,
      finish: () => {
        const image = ctx.getImageData(0, 0, w, h);
        // Release the backing store right away; only the pixels are kept.
        canvas.width = 0;
        canvas.height = 0;
        return image;
      },
    };
  }

  measureText(text: string, font: string): number {
    if (!this.scratch) {
      const ctx = this.canvas(1, 1).getContext('2d') as CanvasRenderingContext2D | null;
      if (!ctx) throw new Error('2D canvas unavailable');
      this.scratch = ctx;
    }
    this.scratch.font = font;
    return this.scratch.measureText(text).width;
  }

  path(d: string): Path2D {
    return new Path2D(d);
  }

  /** A canvas draws with whatever face is loaded at that moment: load the label's face first. */
  async fontReady(font: string, text: string): Promise<void> {
    if (typeof document === 'undefined' || !document.fonts) return;
    try {
      await document.fonts.load(font, text);
    } catch {
      // an unknown face: the fallback draws
    }
  }
}

let factory: KlCanvasFactory | null = null;
const canvasFactory = (): KlCanvasFactory => {
  if (!factory) factory = new BrowserCanvasFactory();
  return factory;
};

/** Replaces where markers are drawn (tests draw on a recording context). */
export function setKlCanvasFactory(f: KlCanvasFactory | null): void {
  factory = f;
}

// Material icon glyphs (24-unit box): map pin ("place") and person.
const PLACE_GLYPH =
  'M12 2C8.13 2 5 5.13 5 9c0 5.25 7 13 7 13s7-7.75 7-13c0-3.87-3.13-7-7-7zm0 9.5a2.5 2.5 0 0 1 0-5 2.5 2.5 0 0 1 0 5z';
const PERSON_GLYPH =
  'M12 12c2.21 0 4-1.79 4-4s-1.79-4-4-4-4 1.79-4 4 1.79 4 4 4zm0 2c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4z';

const cache = new Map<string, Promise<KlMarkerBitmap>>();

/**
 * One drawing per key for the whole process; concurrent requests share the pending result.
 * A failure stays cached too, so a marker that cannot be drawn is not retried every redraw.
 */
export function _cached(key: string, draw: () => Promise<KlMarkerBitmap>): Promise<KlMarkerBitmap> {
  let entry = cache.get(key);
  if (!entry) {
    entry = draw();
    // Keep a rejected entry from being reported as unhandled; callers still see the failure.
    entry.catch(() => {});
    cache.set(key, entry);
  }
  return entry;
}

/** Empties the image cache (tests only). */
export function _clearMarkerCache(): void {
  cache.clear();
}

export const _markerCacheKeys = (): string[] => [...cache.keys()];

const argb = (c: KlColor) => String(c >>> 0);

const CHIP_FONT_SIZE = 11.5;
const CHIP_LINE_HEIGHT = 1.2;
const CHIP_FONTS = KL_FONT_FAMILY;
const CHIP_MAX_WIDTH = 150;

/**
 * Text of a chip: near-black on a white pill; on a filled (`ink`) pill white, or the page colour
 * `bg` where `ink` is light (the dark palette), since white on a light pill cannot be read.
 */
export function _chipTextStyle(
  filled: boolean,
  palette?: KlPalette,
): { color: string; font: string; lineHeightPx: number } {
  const onInk = palette && klLuminance(palette.ink) >= 0.5 ? klCss(palette.bg) : '#ffffff';
  return {
    color: filled ? onInk : klCss(0xff1a1a1a),
    font: `600 ${CHIP_FONT_SIZE}px ${CHIP_FONTS}`,
    lineHeightPx: CHIP_FONT_SIZE * CHIP_LINE_HEIGHT,
  };
}

/** The label cut with "…" to fit `maxWidth`, and its width. */
export function _fitLabel(
  text: string,
  font: string,
  measure: (t: string, font: string) => number,
  maxWidth = CHIP_MAX_WIDTH,
): { text: string; width: number } {
  const full = measure(text, font);
  if (full <= maxWidth) return { text, width: full };
  const chars = Array.from(text);
  for (let n = chars.length - 1; n >= 0; n--) {
    const cut = `${chars.slice(0, n).join('')}…`;
    const w = measure(cut, font);
    if (w <= maxWidth) return { text: cut, width: w };
  }
  return { text: '…', width: measure('…', font) };
}

export interface _ChipSpec {
  text: string;
  filled: boolean;
  palette: KlPalette;
}

/** Layout of a chip marker: a label pill above a pin. */
export interface _ChipLayout {
  label: string;
  tw: number;
  th: number;
  cw: number;
  width: number;
  height: number;
  cx: number;
  pinTop: number;
  anchorY: number;
}

export function _chipLayout(
  text: string,
  filled: boolean,
  gap: number,
  pinHeight: number,
  anchorInset: number,
  measure: (t: string, font: string) => number,
): _ChipLayout {
  const style = _chipTextStyle(filled);
  const { text: label, width: tw } = _fitLabel(text, style.font, measure);
  const th = style.lineHeightPx;
  const cw = tw + 18;
  const width = Math.max(cw, pinHeight, 40) + 16;
  const height = th + 9 + gap + pinHeight + 16;
  const anchorY = Math.min(1, Math.max(0, (height - 8 - anchorInset) / height));
  return { label, tw, th, cw, width, height, cx: width / 2, pinTop: th + 17 + gap, anchorY };
}

const yieldToLoop = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

type PinDraw = (ctx: KlDrawContext, cx: number, y0: number, f: KlCanvasFactory) => void;

function disc(ctx: KlDrawContext, x: number, y: number, r: number, color: string): void {
  ctx.beginPath();
  ctx.arc(x, y, r, 0, Math.PI * 2);
  ctx.fillStyle = color;
  ctx.fill();
}

function ring(ctx: KlDrawContext, x: number, y: number, r: number, color: string, width: number): void {
  ctx.beginPath();
  ctx.arc(x, y, r, 0, Math.PI * 2);
  ctx.strokeStyle = color;
  ctx.lineWidth = width;
  ctx.stroke();
}

/** Paints a 24-unit icon glyph centred on (x, y) at `size`. */
function _paintIcon(
  ctx: KlDrawContext,
  f: KlCanvasFactory,
  glyph: string,
  color: string,
  x: number,
  y: number,
  size: number,
): void {
  ctx.save();
  ctx.translate(x - size / 2, y - size / 2);
  ctx.scale(size / 24, size / 24);
  ctx.fillStyle = color;
  ctx.fill(f.path(glyph));
  ctx.restore();
}

/** A chip (label pill) above a drawn pin, at the given pixel ratio. */
async function _compose(
  spec: _ChipSpec,
  pin: PinDraw,
  ratio: number,
  anchorInset: number,
  gap: number,
  pinHeight: number,
): Promise<KlMarkerBitmap> {
  await yieldToLoop();
  const f = canvasFactory();
  await f.fontReady?.(_chipTextStyle(spec.filled).font, spec.text);
  const layout = _chipLayout(spec.text, spec.filled, gap, pinHeight, anchorInset, (t, font) =>
    f.measureText(t, font),
  );
  const { label, tw, th, cw, width, height, cx } = layout;
  const canvas = f.create(Math.ceil(width * ratio), Math.ceil(height * ratio));
  const ctx = canvas.ctx;
  ctx.scale(ratio, ratio);
  const left = cx - cw / 2;
  const pillH = th + 9;
  const pill = (dy: number) => {
    ctx.beginPath();
    ctx.roundRect(left, 8 + dy, cw, pillH, pillH / 2);
  };
  ctx.save();
  // Canvas filters work in device pixels, outside the scale transform.
  ctx.filter = `blur(${4 * ratio}px)`;
  pill(2);
  ctx.fillStyle = klCss(0x33000000);
  ctx.fill();
  ctx.restore();
  pill(0);
  ctx.fillStyle = spec.filled ? klCss(spec.palette.ink) : '#ffffff';
  ctx.fill();
  if (!spec.filled) {
    ctx.strokeStyle = klCss(spec.palette.line);
    // A hairline: one device pixel whatever the ratio.
    ctx.lineWidth = 1 / ratio;
    ctx.stroke();
  }
  const style = _chipTextStyle(spec.filled, spec.palette);
  ctx.font = style.font;
  ctx.fillStyle = style.color;
  ctx.textAlign = 'left';
  ctx.textBaseline = 'middle';
  ctx.fillText(label, cx - tw / 2, 12.5 + th / 2);
  pin(ctx, cx, layout.pinTop, f);
  return {
    bitmap: { image: canvas.finish(), width, height, ratio },
    anchor: { x: 0.5, y: layout.anchorY },
  };
}

/** Opacity of the origin's pulse halo for a pulse radius. */
export const _originHaloOpacity = (p: number): number => Math.min(0.34, Math.max(0.12, 0.36 - 0.02 * p));

export function klOriginMarker(
  palette: KlPalette,
  label: string,
  ratio: number,
  pulse: number,
): Promise<KlMarkerBitmap> {
  const key = `origin|${label}|${argb(palette.accent)}|${ratio}|${pulse}`;
  return _cached(key, () =>
    _compose(
      { text: label, filled: false, palette },
      (ctx, cx, y0) => {
        const y = y0 + 19;
        disc(ctx, cx, y, 9 + pulse, klCss(klWithOpacity(palette.accent, _originHaloOpacity(pulse))));
        disc(ctx, cx, y, 9, klCss(palette.accent));
        ring(ctx, cx, y, 9, '#ffffff', 2);
      },
      ratio,
      19,
      3,
      38,
    ),
  );
}

export function klDestMarker(palette: KlPalette, label: string, ratio: number): Promise<KlMarkerBitmap> {
  const key = `dest|${label}|${argb(palette.ink)}|${ratio}`;
  return _cached(key, () =>
    _compose(
      { text: label, filled: true, palette },
      (ctx, cx, y0, f) => _paintIcon(ctx, f, PLACE_GLYPH, klCss(palette.ink), cx, y0 + 19, 38),
      ratio,
      4.56,
      2,
      38,
    ),
  );
}

export function klPassengerMarker(palette: KlPalette, ratio: number): Promise<KlMarkerBitmap> {
  const key = `pax|${argb(palette.accentDeep)}|${ratio}`;
  return _cached(key, () =>
    _compose(
      { text: '乘客', filled: false, palette },
      (ctx, cx, y0, f) => {
        const y = y0 + 13;
        ctx.save();
        ctx.filter = `blur(${3 * ratio}px)`;
        disc(ctx, cx, y + 2, 13, klCss(0x40000000));
        ctx.restore();
        disc(ctx, cx, y, 13, klCss(palette.accentDeep));
        ring(ctx, cx, y, 13, '#ffffff', 2);
        _paintIcon(ctx, f, PERSON_GLYPH, '#ffffff', cx, y, 15);
      },
      ratio,
      13,
      3,
      26,
    ),
  );
}

export function klTrailCapMarker(palette: KlPalette, ratio: number): Promise<KlMarkerBitmap> {
  const key = `trailcap|${argb(palette.ink)}|${ratio}`;
  return _cached(key, async () => {
    await yieldToLoop();
    const f = canvasFactory();
    const canvas = f.create(Math.ceil(10 * ratio), Math.ceil(10 * ratio));
    const ctx = canvas.ctx;
    ctx.scale(ratio, ratio);
    disc(ctx, 5, 5, 4, klCss(klWithOpacity(palette.ink, 0.1)));
    disc(ctx, 5, 5, 2, klCss(klWithOpacity(palette.ink, 0.35)));
    return { bitmap: { image: canvas.finish(), width: 10, height: 10, ratio }, anchor: { x: 0.5, y: 0.5 } };
  });
}

const CAR_SCALE = 0.68;

function carOutline(ctx: KlDrawContext, dy: number): void {
  ctx.beginPath();
  ctx.moveTo(22, 10 + dy);
  ctx.bezierCurveTo(31.12, 10 + dy, 34, 16.16 + dy, 34, 21.44 + dy);
  ctx.lineTo(34, 45.2 + dy);
  ctx.bezierCurveTo(34, 51.36 + dy, 30.16, 54 + dy, 22, 54 + dy);
  ctx.bezierCurveTo(13.84, 54 + dy, 10, 51.36 + dy, 10, 45.2 + dy);
  ctx.lineTo(10, 21.44 + dy);
  ctx.bezierCurveTo(10, 16.16 + dy, 12.88, 10 + dy, 22, 10 + dy);
  ctx.closePath();
}

function quad(ctx: KlDrawContext, pts: [number, number][], color: string): void {
  ctx.beginPath();
  ctx.moveTo(pts[0][0], pts[0][1]);
  for (const [x, y] of pts.slice(1)) ctx.lineTo(x, y);
  ctx.closePath();
  ctx.fillStyle = color;
  ctx.fill();
}

function rrect(ctx: KlDrawContext, x: number, y: number, w: number, h: number, r: number, color: string) {
  ctx.beginPath();
  ctx.roundRect(x, y, w, h, r);
  ctx.fillStyle = color;
  ctx.fill();
}

/** The car seen from above, pointing north at rotation 0; fixed colours. */
export function klCarMarker(ratio: number): Promise<KlMarkerBitmap> {
  return _cached(`car-top4|${ratio}`, async () => {
    await yieldToLoop();
    const f = canvasFactory();
    const width = 44 * CAR_SCALE;
    const height = 64 * CAR_SCALE;
    const canvas = f.create(Math.ceil(width * ratio), Math.ceil(height * ratio));
    const ctx = canvas.ctx;
    ctx.scale(ratio * CAR_SCALE, ratio * CAR_SCALE);
    for (const x of [8.8, 31.6])
      for (const y of [19.68, 42.56]) rrect(ctx, x, y, 3.6, 7.6, 1.8, klCss(0xff20262e));
    ctx.save();
    ctx.filter = `blur(${3.5 * CAR_SCALE * ratio}px)`;
    carOutline(ctx, 2.2);
    ctx.fillStyle = klCss(0x44000000);
    ctx.fill();
    ctx.restore();
    carOutline(ctx, 0);
    ctx.fillStyle = klCss(0xff23262b);
    ctx.fill();
    ctx.strokeStyle = klCss(0xff0b0d10);
    ctx.lineWidth = 1.2;
    ctx.stroke();
    rrect(ctx, 7.4, 23.2, 3.2, 2.4, 1.2, klCss(0xff3b4148));
    rrect(ctx, 33.4, 23.2, 3.2, 2.4, 1.2, klCss(0xff3b4148));
    const glass = klCss(0xffa8bacb);
    quad(
      ctx,
      [
        [13.84, 26.72],
        [30.16, 26.72],
        [28.48, 21.44],
        [15.52, 21.44],
      ],
      glass,
    );
    rrect(ctx, 22 - 15.84 / 2, 34.64 - 13.2 / 2, 15.84, 13.2, 4, klCss(0xff3b4148));
    quad(
      ctx,
      [
        [14.32, 43.44],
        [29.68, 43.44],
        [28, 47.84],
        [16, 47.84],
      ],
      glass,
    );
    disc(ctx, 14.8, 12.42, 1.7, klCss(0xfffff6d8));
    disc(ctx, 29.2, 12.42, 1.7, klCss(0xfffff6d8));
    rrect(ctx, 22 - 13.44 / 2, 52.46 - 1.1, 13.44, 2.2, 1.1, klCss(0xffd23b2e));
    return { bitmap: { image: canvas.finish(), width, height, ratio }, anchor: { x: 0.5, y: 0.5 } };
  });
}

/** Width of the scooter's drawing, in the car's units: a scooter is narrower than a car. */
const SCOOTER_UNITS_W = 32;

/**
 * A scooter with its rider seen from above, pointing north at rotation 0: the car's art (its
 * scale, fixed colours, shadow, lights), narrower, with wheels at both ends, the handlebar and
 * mirrors across, the footboard and the rider's helmet over the seat.
 */
export function klScooterMarker(ratio: number): Promise<KlMarkerBitmap> {
  return _cached(`scooter-top1|${ratio}`, async () => {
    await yieldToLoop();
    const f = canvasFactory();
    const width = SCOOTER_UNITS_W * CAR_SCALE;
    const height = 64 * CAR_SCALE;
    const canvas = f.create(Math.ceil(width * ratio), Math.ceil(height * ratio));
    const ctx = canvas.ctx;
    ctx.scale(ratio * CAR_SCALE, ratio * CAR_SCALE);
    const cx = SCOOTER_UNITS_W / 2;
    const tyre = klCss(0xff20262e);
    const trim = klCss(0xff3b4148);
    rrect(ctx, cx - 2.6, 7.2, 5.2, 11, 2.6, tyre);
    rrect(ctx, cx - 2.8, 45.6, 5.6, 12, 2.8, tyre);
    const body = (dy: number) => {
      ctx.beginPath();
      ctx.roundRect(cx - 6.2, 13.6 + dy, 12.4, 38.4, 6.2);
    };
    ctx.save();
    ctx.filter = `blur(${3.5 * CAR_SCALE * ratio}px)`;
    body(2.2);
    ctx.fillStyle = klCss(0x44000000);
    ctx.fill();
    ctx.restore();
    body(0);
    ctx.fillStyle = klCss(0xff23262b);
    ctx.fill();
    ctx.strokeStyle = klCss(0xff0b0d10);
    ctx.lineWidth = 1.2;
    ctx.stroke();
    // Handlebar with its grips and mirrors, across the front.
    rrect(ctx, cx - 12.4, 19.4, 24.8, 2.8, 1.4, tyre);
    rrect(ctx, cx - 13.6, 17.2, 3.4, 2.4, 1.2, trim);
    rrect(ctx, cx + 10.2, 17.2, 3.4, 2.4, 1.2, trim);
    rrect(ctx, cx - 4.4, 24.6, 8.8, 8.4, 2.4, trim);
    // The rider: shoulders across the seat, the helmet over them, its visor towards the front.
    rrect(ctx, cx - 7.6, 33.2, 15.2, 7.2, 3.6, trim);
    disc(ctx, cx, 36.2, 5.4, klCss(0xff2c3138));
    ring(ctx, cx, 36.2, 5.4, klCss(0xff0b0d10), 1);
    quad(
      ctx,
      [
        [cx - 3.8, 32.6],
        [cx + 3.8, 32.6],
        [cx + 2.6, 34.6],
        [cx - 2.6, 34.6],
      ],
      klCss(0xffa8bacb),
    );
    disc(ctx, cx, 14.4, 1.9, klCss(0xfffff6d8));
    rrect(ctx, cx - 3.4, 51.2 - 1.1, 6.8, 2.2, 1.1, klCss(0xffd23b2e));
    return { bitmap: { image: canvas.finish(), width, height, ratio }, anchor: { x: 0.5, y: 0.5 } };
  });
}

/** What the driver rides, as the map draws it. */
export type KlVehicleArt = 'car' | 'scooter';
