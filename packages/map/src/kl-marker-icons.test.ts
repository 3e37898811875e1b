/*
 * Checks chip layout, the promise cache and the marker images without a real canvas. Before each
 * test a fresh recorder is installed as the canvas factory; marker functions then draw into it,
 * and the assertions read back canvas sizes and logged calls. Cache and factory are module state
 * in the code under test, so both are reset around each test. Text measures 10 px per character,
 * which makes the expected widths simple sums.
 */
import { KlPalette, klCss, klWithOpacity } from '@kelan/shared/theme/kl-colors';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  _cached,
  _chipLayout,
  _clearMarkerCache,
  _fitLabel,
  _markerCacheKeys,
  _originHaloOpacity,
  type KlCanvasFactory,
  type KlDrawContext,
  klCarMarker,
  klDestMarker,
  klOriginMarker,
  klPassengerMarker,
  klScooterMarker,
  klTrailCapMarker,
  setKlCanvasFactory,
} from './kl-marker-icons';

type Op = { op: string; args: unknown[]; fillStyle?: unknown; lineWidth?: unknown };

/** A 2D context that records what is drawn; text is 10 px per character. */
class RecordingCanvas implements KlCanvasFactory {
  canvases: { width: number; height: number; ops: Op[] }[] = [];

  create(width: number, height: number) {
    const rec = { width, height, ops: [] as Op[] };
    this.canvases.push(rec);
    const state: Record<string, unknown> = {};
    const ctx = new Proxy(state, {
      get: (_t, prop: string) =>
        prop in state
          ? state[prop]
          : (...args: unknown[]) => {
              // Styles are copied at call time because the drawing code keeps reassigning them on
              // one context. save and restore are merely logged, so they do not bring back earlier
              // values.
              rec.ops.push({ op: prop, args, fillStyle: state.fillStyle, lineWidth: state.lineWidth });
            },
      set: (_t, prop: string, value) => {
        state[prop] = value;
        return true;
      },
    }) as unknown as KlDrawContext;
    return { ctx, finish: () => ({ width, height }) as unknown as ImageData };
  }

  measureText(text: string): number {
    return Array.from(text).length * 10;
  }

  path(d: string): Path2D {
    return { d } as unknown as Path2D;
  }
}

let canvas: RecordingCanvas;
beforeEach(() => {
  // A marker left cached by an earlier test would resolve without drawing, leaving this test's
  // recorder with no canvas.
  _clearMarkerCache();
  canvas = new RecordingCanvas();
  setKlCanvasFactory(canvas);
});
// With null set, the next draw that needs a factory creates the browser one.
afterEach(() => setKlCanvasFactory(null));

const measure = (t: string) => Array.from(t).length * 10;

describe('chip layout', () => {
  it('cuts a label longer than 150 px with "…"', () => {
    // Sixteen characters measure 160. Keeping 15 plus the ellipsis is still 160, so the cut falls
    // at 14 plus the ellipsis, exactly 150, which is allowed.
    expect(_fitLabel('一二三四五六七八九十一二三四五六', '', measure)).toEqual({
      text: '一二三四五六七八九十一二三四…',
      width: 150,
    });
    expect(_fitLabel('台南', '', measure)).toEqual({ text: '台南', width: 20 });
  });

  it('is at least 56 wide for a very short label and anchors at the pin', () => {
    const l = _chipLayout('a', false, 3, 38, 19, measure);
    // The text is 10 wide and its pill 28, so the floor of 40 wins over both pill and pin (38); 16
    // of margin makes 56.
    expect(l.width).toBe(56);
    expect(l.cx).toBe(28);
    expect(l.height).toBeCloseTo(13.8 + 9 + 3 + 38 + 16, 9);
    expect(l.anchorY).toBeCloseTo((l.height - 8 - 19) / l.height, 9);
    // Fifteen characters measure exactly 150 and stay uncut.
    expect(_chipLayout('目的地目的地目的地目的地目的地', true, 2, 38, 4.56, measure).width).toBe(
      150 + 18 + 16,
    );
  });
});

describe('_cached', () => {
  it('shares one pending drawing between requests and keeps failures', async () => {
    let draws = 0;
    const draw = async () => {
      draws++;
      throw new Error('no canvas');
    };
    const a = _cached('k', draw);
    const b = _cached('k', draw);
    expect(a).toBe(b);
    await expect(a).rejects.toThrow('no canvas');
    await expect(_cached('k', draw)).rejects.toThrow('no canvas');
    // Three requests, one drawing: the rejected promise stays in the cache and is handed out
    // again.
    expect(draws).toBe(1);
  });
});

describe('marker images', () => {
  const p = KlPalette.light;

  it('draws each image once per key and keys it by kind, colour, label and ratio', async () => {
    const first = await klDestMarker(p, '目的地', 2);
    expect(await klDestMarker(p, '目的地', 2)).toBe(first);
    await Promise.all([
      klCarMarker(2),
      klPassengerMarker(p, 2),
      klTrailCapMarker(p, 2),
      klOriginMarker(p, '上車', 3, 5.5),
    ]);
    // Five canvases for six requests, since the repeated destination comes from the cache.
    expect(canvas.canvases).toHaveLength(5);
    expect(_markerCacheKeys().sort()).toEqual(
      [
        `dest|目的地|${p.ink >>> 0}|2`,
        'car-top4|2',
        `pax|${p.accentDeep >>> 0}|2`,
        `trailcap|${p.ink >>> 0}|2`,
        `origin|上車|${p.accent >>> 0}|3|5.5`,
      ].sort(),
    );
    expect(first.anchor.x).toBe(0.5);
    expect(first.bitmap).toMatchObject({ ratio: 2, width: 30 + 18 + 16 });
  });

  it('draws the scooter narrower than the car, as long, cached apart from it', async () => {
    const [car, scooter] = await Promise.all([klCarMarker(2), klScooterMarker(2)]);
    expect(scooter).not.toBe(car);
    expect(scooter.bitmap.height).toBe(car.bitmap.height);
    // The widths are 32 and 44 units at the same scale, a ratio of about 0.73.
    expect(scooter.bitmap.width).toBeLessThan(car.bitmap.width * 0.8);
    expect(scooter.anchor).toEqual({ x: 0.5, y: 0.5 });
    expect(await klScooterMarker(2)).toBe(scooter);
    expect(_markerCacheKeys().sort()).toEqual(['car-top4|2', 'scooter-top1|2']);
  });

  it('sizes pixels as the logical size times the ratio, rounded up', async () => {
    const car = await klCarMarker(2.625);
    expect(car.bitmap.width).toBeCloseTo(29.92, 9);
    expect(car.bitmap.height).toBeCloseTo(43.52, 9);
    // 29.92 × 2.625 = 78.54 gives 79 pixels, and 43.52 × 2.625 = 114.24 gives 115.
    expect(canvas.canvases[0]).toMatchObject({
      width: Math.ceil(29.92 * 2.625),
      height: Math.ceil(43.52 * 2.625),
    });
    expect(car.anchor).toEqual({ x: 0.5, y: 0.5 });
  });

  it.each([
    [4.0, 0.28],
    [5.5, 0.25],
    [7.0, 0.22],
    [8.5, 0.19],
    [10.0, 0.16],
    [0, 0.34],
    [14, 0.12],
  ])('origin pulse radius %d has halo opacity %d', (r, opacity) => {
    // Between the limits the value is 0.36 − 0.02r. Radius 0 would give 0.36 and is held at 0.34;
    // radius 14 would give 0.08 and is raised to 0.12.
    expect(_originHaloOpacity(r)).toBeCloseTo(opacity, 9);
  });

  it('draws the origin frame with p = 10 as a halo of radius 19 at opacity 0.16', async () => {
    await klOriginMarker(p, '上車', 2, 10);
    const arcs = canvas.canvases[0].ops.filter((o) => o.op === 'arc');
    // The halo is the first arc because it lies under the dot; its radius is 9 + 10.
    expect(arcs[0].args[2]).toBe(19);
    const fills = canvas.canvases[0].ops.filter((o) => o.op === 'fill');
    expect(fills.map((f) => f.fillStyle)).toContain(klCss(klWithOpacity(p.accent, 0.16)));
  });

  it.each([
    ['dark', KlPalette.dark, klCss(KlPalette.dark.bg)],
    ['light', KlPalette.light, '#ffffff'],
  ])(
    'fills the destination pill of the %s palette with its ink and writes its text in %s',
    async (_n, pal, text) => {
      await klDestMarker(pal, '台北', 2);
      const ops = canvas.canvases[0].ops;
      // Fill 0 is the blurred shadow, fill 1 the pill, and the pin glyph comes after them.
      const pillFill = ops.filter((o) => o.op === 'fill')[1];
      expect(pillFill.fillStyle).toBe(klCss(pal.ink));
      expect(ops.find((o) => o.op === 'fillText')).toMatchObject({
        args: ['台北', expect.any(Number), expect.any(Number)],
        fillStyle: text,
      });
      expect(ops.some((o) => o.op === 'stroke')).toBe(false);
    },
  );

  it.each([1, 2, 3])('outlines a white pill with a one-device-pixel hairline at ratio %d', async (ratio) => {
    await klOriginMarker(p, '上車', ratio, 4);
    // The pill outline is stroked before the pin's white ring, so find returns the outline.
    const outline = canvas.canvases[0].ops.find((o) => o.op === 'stroke');
    expect(outline?.lineWidth).toBeCloseTo(1 / ratio, 9);
  });

  it('yields to the event loop before drawing', async () => {
    const pending = klTrailCapMarker(p, 1);
    // The draw function has already started here, but it waits on a zero timeout before creating
    // its canvas.
    expect(canvas.canvases).toHaveLength(0);
    await pending;
    expect(canvas.canvases).toHaveLength(1);
  });
});
