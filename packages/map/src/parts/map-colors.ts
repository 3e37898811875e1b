// The street map's colours, taken from the palette's roles (the dark ones by rule).
import type { KlColor, KlPalette } from '@kelan/shared/theme/kl-colors';

/**
 * The dark look as rules of feature type, element type and colour. The built-in street map
 * takes its dark colours from them; a full vector style given by setting draws its own.
 */
export const KL_DARK_MAP_RULES: readonly { feature?: string; element: string; color: string }[] = [
  { element: 'geometry', color: '#242f3e' },
  { element: 'labels.text.fill', color: '#746855' },
  { element: 'labels.text.stroke', color: '#242f3e' },
  { feature: 'administrative.locality', element: 'labels.text.fill', color: '#d59563' },
  { feature: 'poi', element: 'labels.text.fill', color: '#d59563' },
  { feature: 'poi.park', element: 'geometry', color: '#263c3f' },
  { feature: 'poi.park', element: 'labels.text.fill', color: '#6b9a76' },
  { feature: 'road', element: 'geometry', color: '#38414e' },
  { feature: 'road', element: 'geometry.stroke', color: '#212a37' },
  { feature: 'road', element: 'labels.text.fill', color: '#9ca5b3' },
  { feature: 'road.highway', element: 'geometry', color: '#746855' },
  { feature: 'road.highway', element: 'geometry.stroke', color: '#1f2835' },
  { feature: 'road.highway', element: 'labels.text.fill', color: '#f3d19c' },
  { feature: 'transit', element: 'geometry', color: '#2f3948' },
  { feature: 'transit.station', element: 'labels.text.fill', color: '#d59563' },
  { feature: 'water', element: 'geometry', color: '#17263c' },
  { feature: 'water', element: 'labels.text.fill', color: '#515c6d' },
  { feature: 'water', element: 'labels.text.stroke', color: '#17263c' },
];

const darkRule = (feature: string | undefined, element: string): KlColor => {
  const css =
    KL_DARK_MAP_RULES.find((r) => r.feature === feature && r.element === element)?.color ?? '#242f3e';
  return (0xff000000 | Number.parseInt(css.slice(1), 16)) >>> 0;
};

/** Light look of the sea: a soft grey-blue beside the palette's pale land. */
const LIGHT_WATER = 0xffd5e0ea;
const LIGHT_COAST = 0xffc3d0dc;

/** `a` moved toward `b` by `t` (0 to 1), channel by channel; opaque. */
export function klMix(a: KlColor, b: KlColor, t: number): KlColor {
  const ch = (c: number, shift: number) => (c >>> shift) & 0xff;
  const mix = (shift: number) => Math.round(ch(a, shift) + (ch(b, shift) - ch(a, shift)) * t);
  return (0xff000000 | (mix(16) << 16) | (mix(8) << 8) | mix(0)) >>> 0;
}

/** The colours of the street map, by what they paint. */
export interface KlMapColors {
  water: KlColor;
  coast: KlColor;
  land: KlColor;
  park: KlColor;
  wood: KlColor;
  farmland: KlColor;
  /** Schools, hospitals, commercial and other named grounds. */
  grounds: KlColor;
  industrial: KlColor;
  building: KlColor;
  buildingLine: KlColor;
  buildingTop: KlColor;
  road: KlColor;
  roadCasing: KlColor;
  /** Motorways and trunk roads. */
  highway: KlColor;
  highwayCasing: KlColor;
  path: KlColor;
  rail: KlColor;
  label: KlColor;
  labelHalo: KlColor;
  roadLabel: KlColor;
  highwayLabel: KlColor;
  placeLabel: KlColor;
  poiLabel: KlColor;
  parkLabel: KlColor;
  waterLabel: KlColor;
  waterLabelHalo: KlColor;
  trafficFree: KlColor;
  trafficSlow: KlColor;
  trafficJammed: KlColor;
}

/** `a` turned toward `b` around the colour wheel, the short way (hue only; `a`'s light and saturation). */
function klHueToward(a: KlColor, b: KlColor, t: number): KlColor {
  const hsl = (c: KlColor) => {
    const r = ((c >>> 16) & 0xff) / 255;
    const g = ((c >>> 8) & 0xff) / 255;
    const bl = (c & 0xff) / 255;
    const max = Math.max(r, g, bl);
    const min = Math.min(r, g, bl);
    const l = (max + min) / 2;
    const d = max - min;
    if (d === 0) return [0, 0, l];
    const s = d / (1 - Math.abs(2 * l - 1));
    const h = max === r ? ((g - bl) / d + 6) % 6 : max === g ? (bl - r) / d + 2 : (r - g) / d + 4;
    return [h * 60, s, l];
  };
  const [ha, s, l] = hsl(a);
  const [hb] = hsl(b);
  const turn = ((((hb - ha) % 360) + 540) % 360) - 180;
  const h = (ha + turn * t + 360) % 360;
  const c = (1 - Math.abs(2 * l - 1)) * s;
  const x = c * (1 - Math.abs(((h / 60) % 2) - 1));
  const m = l - c / 2;
  const [r, g, bl] =
    h < 60
      ? [c, x, 0]
      : h < 120
        ? [x, c, 0]
        : h < 180
          ? [0, c, x]
          : h < 240
            ? [0, x, c]
            : h < 300
              ? [x, 0, c]
              : [c, 0, x];
  const to = (v: number) => Math.round((v + m) * 255);
  return (0xff000000 | (to(r) << 16) | (to(g) << 8) | to(bl)) >>> 0;
}

/**
 * The map's colours from the palette: quiet greys of the palette's ink on its background, parks
 * in the accent's soft tone, so that the route (accent), the markers and the car stay the
 * strongest things on screen. The dark map follows the dark rules above.
 */
export function klMapColors(palette: KlPalette): KlMapColors {
  const traffic = {
    trafficFree: palette.cash,
    // Between the two ends of the scale, turned around the wheel: an amber from the palette's red.
    trafficSlow: klHueToward(palette.danger, palette.cash, 0.22),
    trafficJammed: palette.danger,
  };
  if (palette.isDark) {
    const land = darkRule(undefined, 'geometry');
    const road = darkRule('road', 'geometry');
    const water = darkRule('water', 'geometry');
    return {
      water,
      coast: darkRule('road', 'geometry.stroke'),
      land,
      park: darkRule('poi.park', 'geometry'),
      wood: klMix(darkRule('poi.park', 'geometry'), land, 0.4),
      farmland: klMix(land, darkRule('poi.park', 'geometry'), 0.25),
      grounds: klMix(land, road, 0.3),
      industrial: klMix(land, road, 0.2),
      building: klMix(land, road, 0.45),
      buildingLine: darkRule('road', 'geometry.stroke'),
      buildingTop: klMix(land, road, 0.7),
      road: klMix(road, land, 0.1),
      roadCasing: darkRule('road', 'geometry.stroke'),
      highway: klMix(darkRule('road.highway', 'geometry'), road, 0.35),
      highwayCasing: darkRule('road.highway', 'geometry.stroke'),
      path: klMix(road, land, 0.35),
      rail: klMix(darkRule('transit', 'geometry'), road, 0.5),
      label: darkRule(undefined, 'labels.text.fill'),
      labelHalo: darkRule(undefined, 'labels.text.stroke'),
      roadLabel: darkRule('road', 'labels.text.fill'),
      highwayLabel: darkRule('road.highway', 'labels.text.fill'),
      placeLabel: darkRule('administrative.locality', 'labels.text.fill'),
      poiLabel: darkRule('poi', 'labels.text.fill'),
      parkLabel: darkRule('poi.park', 'labels.text.fill'),
      waterLabel: darkRule('water', 'labels.text.fill'),
      waterLabelHalo: darkRule('water', 'labels.text.stroke'),
      ...traffic,
    };
  }
  const { bg, surface, ink, inkSoft, accent, accentSoft } = palette;
  const inkOn = (t: number) => klMix(bg, ink, t);
  return {
    water: LIGHT_WATER,
    coast: LIGHT_COAST,
    land: bg,
    park: klMix(accentSoft, accent, 0.08),
    wood: klMix(accentSoft, accent, 0.12),
    farmland: klMix(bg, accentSoft, 0.5),
    grounds: klMix(bg, ink, 0.025),
    industrial: inkOn(0.035),
    building: inkOn(0.07),
    buildingLine: inkOn(0.12),
    buildingTop: inkOn(0.05),
    road: surface,
    roadCasing: inkOn(0.13),
    highway: klMix(surface, bg, 0.3),
    highwayCasing: inkOn(0.22),
    path: inkOn(0.16),
    rail: inkOn(0.26),
    label: inkSoft,
    labelHalo: surface,
    roadLabel: klMix(inkSoft, bg, 0.15),
    highwayLabel: inkSoft,
    placeLabel: klMix(ink, bg, 0.3),
    poiLabel: klMix(inkSoft, bg, 0.2),
    parkLabel: klMix(accent, bg, 0.15),
    waterLabel: klMix(LIGHT_WATER, ink, 0.45),
    waterLabelHalo: klMix(LIGHT_WATER, surface, 0.6),
    ...traffic,
  };
}
