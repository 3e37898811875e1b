/*
 * Builds the MapLibre style of the map from a colour palette, with or without street tiles.
 * klOfflineStyle first turns the palette into named colours through klMapColors, which reads the
 * rule table in the dark look and mixes palette colours in the light one. It then lays sea, land
 * and coast from the bundled outline and, given a tile address, appends the layers from
 * basemapLayers. Those layers take their road widths, class lists and label tiers from the tables
 * in between, so one table entry can affect several layers. Each call returns a new style object,
 * but the outline data inside it is the same imported object each time.
 */
import type { FeatureCollection } from 'geojson';
import type {
  ExpressionSpecification,
  FilterSpecification,
  LayerSpecification,
  StyleSpecification,
} from 'maplibre-gl';
import taiwanLand from '../../assets/map/taiwan-land.json';
import { type KlColor, type KlPalette, klCss } from '../../theme/kl-colors';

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

/**
 * Finds the rule whose feature and element both match exactly; an undefined feature matches the
 * rules that name none. There is no step up from a narrower feature to a wider one: a missing
 * `poi.park` rule would give the base land colour, not the `poi` one.
 */
const darkRule = (feature: string | undefined, element: string): KlColor => {
  const css =
    KL_DARK_MAP_RULES.find((r) => r.feature === feature && r.element === element)?.color ?? '#242f3e';
  // The OR adds full opacity but yields a negative 32-bit number, and the unsigned shift turns it
  // back into a positive one: '#242f3e' becomes 0xff242f3e.
  return (0xff000000 | Number.parseInt(css.slice(1), 16)) >>> 0;
};

/** Light look of the sea: a soft grey-blue beside the palette's pale land. */
const LIGHT_WATER = 0xffd5e0ea;
/**
 * Drawn as a thin line along the land's edge, a little darker than the water so that the shore
 * stays visible.
 */
const LIGHT_COAST = 0xffc3d0dc;

/** `a` moved toward `b` by `t` (0 to 1), channel by channel; opaque. */
export function klMix(a: KlColor, b: KlColor, t: number): KlColor {
  // Cuts one 8-bit channel out of the packed colour: shift 16 is red, 8 green, 0 blue.
  const ch = (c: number, shift: number) => (c >>> shift) & 0xff;
  // With #242f3e, #38414e and t = 0.3, red goes from 36 toward 56 and gives 42, green 52.4 rounds
  // to 52 and blue 66.8 rounds to 67, so the result is #2a3443.
  const mix = (shift: number) => Math.round(ch(a, shift) + (ch(b, shift) - ch(a, shift)) * t);
  // The channels are packed without clamping, so `t` must stay within 0 to 1; a result above 255
  // or below 0 would spill into the neighbouring channels. The alpha of both inputs is dropped.
  return (0xff000000 | (mix(16) << 16) | (mix(8) << 8) | mix(0)) >>> 0;
}

/** The colours of the street map, by what they paint. */
export interface KlMapColors {
  /**
   * Paints the background as well as the tiles' water areas and waterways, so tiled water blends
   * into the sea around it.
   */
  water: KlColor;
  coast: KlColor;
  /**
   * The fill of the bundled outline; it shows through wherever no tile layer covers it.
   */
  land: KlColor;
  /**
   * Used for the park layer, for grass in the land cover and for the green classes of the land
   * use.
   */
  park: KlColor;
  wood: KlColor;
  farmland: KlColor;
  /** Schools, hospitals, commercial and other named grounds. */
  grounds: KlColor;
  industrial: KlColor;
  /**
   * Only the flat buildings use this and the line colour below; the raised ones take buildingTop.
   */
  building: KlColor;
  buildingLine: KlColor;
  /**
   * Colours the whole raised building, walls included, not just its roof.
   */
  buildingTop: KlColor;
  road: KlColor;
  /**
   * Also paints tunnels, at half opacity, and runways and taxiways.
   */
  roadCasing: KlColor;
  /** Motorways and trunk roads. */
  highway: KlColor;
  highwayCasing: KlColor;
  path: KlColor;
  rail: KlColor;
  /**
   * For the smaller places, from village down; cities, towns and suburbs use placeLabel.
   */
  label: KlColor;
  /**
   * Shared by road, POI and place names; water names have a halo of their own, close to the water
   * colour.
   */
  labelHalo: KlColor;
  roadLabel: KlColor;
  highwayLabel: KlColor;
  placeLabel: KlColor;
  poiLabel: KlColor;
  /**
   * For POIs of class park or garden; the other POIs use poiLabel.
   */
  parkLabel: KlColor;
  waterLabel: KlColor;
  waterLabelHalo: KlColor;
  trafficFree: KlColor;
  /**
   * Lies in hue between the jammed and the free colour, nearer to the jammed one.
   */
  trafficSlow: KlColor;
  trafficJammed: KlColor;
}

/** `a` turned toward `b` around the colour wheel, the short way (hue only; `a`'s light and saturation). */
function klHueToward(a: KlColor, b: KlColor, t: number): KlColor {
  // Converts a packed colour to hue in degrees (0 to 360) and saturation and lightness as
  // fractions of 1.
  const hsl = (c: KlColor) => {
    const r = ((c >>> 16) & 0xff) / 255;
    const g = ((c >>> 8) & 0xff) / 255;
    const bl = (c & 0xff) / 255;
    const max = Math.max(r, g, bl);
    const min = Math.min(r, g, bl);
    const l = (max + min) / 2;
    const d = max - min;
    // A grey has no hue, and black or white would make the saturation below divide by zero. Hue 0
    // stands in, so a grey `b` pulls the hue toward red, while a grey `a` comes back as the same
    // grey because its saturation is 0.
    if (d === 0) return [0, 0, l];
    const s = d / (1 - Math.abs(2 * l - 1));
    // The strongest channel picks the third of the wheel, and the difference of the other two
    // gives the place in it. Adding 6 before the remainder keeps reds with more blue than green
    // positive: -0.5 becomes 5.5, which is 330 degrees.
    const h = max === r ? ((g - bl) / d + 6) % 6 : max === g ? (bl - r) / d + 2 : (r - g) / d + 4;
    return [h * 60, s, l];
  };
  const [ha, s, l] = hsl(a);
  const [hb] = hsl(b);
  // Brings the difference into -180 up to, but not including, 180, so the turn never goes the long
  // way. From 350 to 10 the raw difference is -340; adding 540 gives 200, and taking off 180
  // leaves a turn of +20.
  const turn = ((((hb - ha) % 360) + 540) % 360) - 180;
  // The added 360 keeps the hue from going negative, since the remainder keeps the sign in
  // JavaScript: from 2 toward 350 at t = 0.5 gives -4, which becomes 356. The sector choice below
  // needs 0 to 360.
  const h = (ha + turn * t + 360) % 360;
  // Back from hue to channels: `c` is the spread between the strongest and weakest channel, `x`
  // the middle one, and `m` the amount added to all three to restore the lightness.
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
  // Adds the lightness offset back and scales to 0 to 255.
  const to = (v: number) => Math.round((v + m) * 255);
  return (0xff000000 | (to(r) << 16) | (to(g) << 8) | to(bl)) >>> 0;
}

/**
 * The map's colours from the palette: quiet greys of the palette's ink on its background, parks
 * in the accent's soft tone, so that the route (accent), the markers and the car stay the
 * strongest things on screen. The dark map follows the dark rules above.
 */
export function klMapColors(palette: KlPalette): KlMapColors {
  // Both looks use the same three traffic colours, and these are the only palette colours the dark
  // look reads. The slow colour keeps the saturation and lightness of the danger colour and turns
  // its hue 22% of the way to the free one.
  const traffic = {
    trafficFree: palette.cash,
    // Between the two ends of the scale, turned around the wheel: an amber from the palette's red.
    trafficSlow: klHueToward(palette.danger, palette.cash, 0.22),
    trafficJammed: palette.danger,
  };
  if (palette.isDark) {
    // Base of the dark look: most ground tones below start from it and move toward the road or
    // park colour, so changing this one rule shifts them too.
    const land = darkRule(undefined, 'geometry');
    const road = darkRule('road', 'geometry');
    const water = darkRule('water', 'geometry');
    // Fractions keep related shapes apart without new rules. The highway, for one, starts at
    // #746855 and moves 35% toward the road's #38414e, giving #5f5a53: still warmer than a road,
    // but quieter than the rule itself.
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
  // The share of ink on the background sets how strong a shape looks. Buildings at 0.07 stay
  // fainter than their outline at 0.12, and road casings at 0.13 fainter than highway casings at
  // 0.22.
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

/** Where the street map's tiles and glyphs come from. */
export interface KlBasemapSources {
  /** Vector tile URL template in the OpenMapTiles schema; empty: land and sea only. */
  tilesUrl: string;
  /** Glyph PBF URL template (`{fontstack}`, `{range}`) for labels; empty: no labels. */
  glyphsUrl: string;
  /** Buildings extruded by their height (3D) instead of flat. */
  buildings3d?: boolean;
}

/** The vector source of the street map and its credit. */
export const KL_BASEMAP_SOURCE = 'kl-basemap';
/**
 * The credit goes into the vector source, so it is part of the style only when the street map is.
 */
export const KL_OSM_ATTRIBUTION =
  '<a href="https://www.openstreetmap.org/copyright" target="_blank" rel="noopener">© OpenStreetMap contributors</a>';
/** Flat buildings (2D) and buildings raised by `render_height` (3D); one of them is shown. */
export const KL_BUILDINGS_FLAT = 'kl-building';
/**
 * Both building layers are in the style whichever is visible, so a map can switch between them by
 * changing their visibility, without a new style.
 */
export const KL_BUILDINGS_3D = 'kl-building-3d';
/** Layer ids the overlays (traffic) go under: the first label layer of the street map. */
export const KL_FIRST_LABEL_LAYER = 'kl-label-water';

/** Font stacks of the labels: the glyph files carry these names (see `apps/passenger/public/map-glyphs`). */
export const KL_MAP_FONT = 'NotoSansTC-Regular';
/**
 * Used for place names only; the other labels use the regular one. A font name has to match a
 * folder the glyph address can serve, because MapLibre puts it in place of `{fontstack}`.
 */
export const KL_MAP_FONT_MEDIUM = 'NotoSansTC-Medium';

/**
 * Pairs of zoom and value. The zooms must rise from pair to pair, as MapLibre rejects an
 * interpolation whose stops are out of order.
 */
type Stops = readonly (readonly [number, number])[];
/**
 * Style properties take colour strings, not packed numbers.
 */
const css = (c: KlColor) => klCss(c);

/** A width (or size) that grows exponentially between zoom stops. */
const byZoom = (stops: Stops, base = 1.5): ExpressionSpecification =>
  ['interpolate', ['exponential', base], ['zoom'], ...stops.flat()] as unknown as ExpressionSpecification;

/** Road widths per class at each zoom stop: the same stops for every class, one expression. */
const ROAD_ZOOMS = [8, 10, 12, 13, 14, 15, 16, 17, 18, 20] as const;
/**
 * Each row lines up with ROAD_ZOOMS by index and needs exactly as many entries: for `minor`, the
 * third entry, 0.4, is its width at zoom 12. A 0 hides the class at that zoom. The keys also
 * decide which classes count as roads at all, so a new one belongs in ROAD_RANK too, or it sorts
 * below all the others.
 */
const ROAD_WIDTHS: Record<string, readonly number[]> = {
  motorway: [0.8, 1.2, 2, 3, 4.5, 6.5, 10, 15, 22, 60],
  trunk: [0.8, 1.2, 2, 3, 4.5, 6.5, 10, 15, 22, 60],
  primary: [0.4, 0.8, 1.6, 2.5, 4, 6, 9, 13, 19, 52],
  secondary: [0.2, 0.5, 1.2, 2, 3.2, 5, 7.5, 11, 16, 44],
  tertiary: [0.2, 0.5, 1.2, 2, 3.2, 5, 7.5, 11, 16, 44],
  minor: [0, 0, 0.4, 0.8, 1.6, 3, 5, 8, 12, 34],
  service: [0, 0, 0, 0.4, 0.8, 1.5, 2.6, 4.5, 7, 20],
  track: [0, 0, 0, 0.4, 0.8, 1.5, 2.6, 4.5, 7, 20],
  raceway: [0, 0, 0, 0.4, 0.8, 1.5, 2.6, 4.5, 7, 20],
};
/** The road kinds in drawing order (later on top). */
const ROAD_RANK = [
  'track',
  'raceway',
  'service',
  'minor',
  'tertiary',
  'secondary',
  'primary',
  'trunk',
  'motorway',
];
/**
 * Derived from the width table, so the road filters and the width expressions cannot disagree on
 * the classes.
 */
const ROAD_CLASSES = Object.keys(ROAD_WIDTHS);
/**
 * These two get the highway fill, casing and label colours; their widths still come from the
 * table.
 */
const HIGHWAYS = ['motorway', 'trunk'];

/**
 * Builds one line width expression for all road classes; `extra` turns a table width and its zoom
 * into the width to draw. Zoom has to be the outer interpolation with the class match inside each
 * stop, because MapLibre accepts zoom only as the input of a top-level interpolate or step.
 */
const roadWidth = (extra: (w: number, z: number) => number): ExpressionSpecification => {
  // The match for one zoom stop: class and width in turn, then 0 for a class that is not in the
  // table.
  const byClass = (i: number) =>
    [
      'match',
      ['get', 'class'],
      ...ROAD_CLASSES.flatMap((c) => [c, extra(ROAD_WIDTHS[c][i], ROAD_ZOOMS[i])]),
      0,
    ] as unknown as ExpressionSpecification;
  // Between stops the width grows faster toward the upper one. A primary road is 2.5 wide at zoom
  // 13 and 4 at zoom 14, and at 13.5 it is about 3.17, not 3.25. With casingExtra the same two
  // stops give 3.5 and 5, which leaves half a pixel of casing on each side of the fill.
  return [
    'interpolate',
    ['exponential', 1.5],
    ['zoom'],
    ...ROAD_ZOOMS.flatMap((z, i) => [z, byClass(i)]),
  ] as unknown as ExpressionSpecification;
};

/** The casing's extra width over the road's fill: a hairline at city zooms, more up close. */
const casingExtra = (w: number, z: number) =>
  w === 0 ? 0 : w + (z < 13 ? 0.6 : z < 15 ? 1 : z < 17 ? 1.6 : 2.4);

/**
 * Paths, pedestrian ways and rails share the tile layer with the roads; they fail this test and
 * have layers of their own.
 */
const isRoad: ExpressionSpecification = ['match', ['get', 'class'], ROAD_CLASSES, true, false];
/**
 * Also true for a feature without `brunnel`, so ordinary ground-level lines and bridges pass.
 */
const notTunnel: ExpressionSpecification = ['!=', ['get', 'brunnel'], 'tunnel'];
/**
 * Takes the Latin-script name first and the plain name otherwise.
 */
const name: ExpressionSpecification = ['coalesce', ['get', 'name:latin'], ['get', 'name']];

/** Ground classes of the landuse layer and how they are painted. */
const GROUND_CLASSES = [
  'school',
  'university',
  'college',
  'kindergarten',
  'hospital',
  'commercial',
  'retail',
  'library',
  'bus_station',
  'railway',
  'military',
];
/**
 * Land use painted in the park colour. The landuse layer's filter and its colour match both read
 * this list, so an added class is shown and coloured in one step.
 */
const GREEN_CLASSES = [
  'pitch',
  'playground',
  'stadium',
  'cemetery',
  'theme_park',
  'zoo',
  'park',
  'garden',
  'grass',
  'recreation_ground',
];

/**
 * POIs in three tiers: landmarks from the city view, civic places from the street view, the rest
 * (shops, restaurants) only up close, so the map does not drown the route in names.
 */
const POI_TIER_1 = [
  'attraction',
  'college',
  'stadium',
  'zoo',
  'museum',
  'mall',
  'station',
  'town_hall',
  'theatre',
];
/**
 * Shown from zoom 15. A class in neither list falls to tier 3 and appears from zoom 17.
 */
const POI_TIER_2 = [
  'school',
  'hospital',
  'park',
  'library',
  'police',
  'post',
  'cinema',
  'place_of_worship',
  'bus',
  'lodging',
  'fire_station',
  'department_store',
  'castle',
  'monument',
  'garden',
  'fuel',
];
/**
 * The hospital case has to come before the match, since the class alone is in tier 2: class and
 * subclass `hospital` give 1, while another subclass of that class gives 2. The POI layer uses the
 * number twice, to filter by zoom and to decide which name wins a collision.
 */
const poiTier: ExpressionSpecification = [
  'case',
  ['all', ['==', ['get', 'class'], 'hospital'], ['==', ['get', 'subclass'], 'hospital']],
  1,
  ['match', ['get', 'class'], POI_TIER_1, 1, POI_TIER_2, 2, 3],
];

/**
 * Returns the street map's layers from bottom to top. The colours are fixed into the layers here,
 * so another palette needs a new call.
 */
function basemapLayers(c: KlMapColors, buildings3d: boolean, labels: boolean): LayerSpecification[] {
  // Spread into every layer below, so they all read from the one vector source that klOfflineStyle
  // registers under this name.
  const src = { source: KL_BASEMAP_SOURCE } as const;
  // The order of the array is the drawing order: ground, water, tunnels, paths, roads, rails,
  // buildings. All casings lie in one layer under all road fills; drawn road by road, a casing
  // would cut across the fill of a crossing road. Within both layers the sort key is the class's
  // place in ROAD_RANK, so a motorway (8) covers a minor road (3). Roads in tunnels are left out
  // of these two and drawn once, faint and without casing.
  const layers: LayerSpecification[] = [
    {
      id: 'kl-landcover',
      type: 'fill',
      ...src,
      'source-layer': 'landcover',
      filter: ['match', ['get', 'class'], ['wood', 'grass', 'farmland', 'wetland', 'sand'], true, false],
      paint: {
        'fill-color': [
          'match',
          ['get', 'class'],
          'wood',
          css(c.wood),
          'grass',
          css(c.park),
          'farmland',
          css(c.farmland),
          css(c.grounds),
        ],
        'fill-opacity': byZoom([
          [8, 0.5],
          [12, 0.8],
        ]),
      },
    },
    {
      id: 'kl-landuse',
      type: 'fill',
      ...src,
      'source-layer': 'landuse',
      minzoom: 11,
      filter: ['match', ['get', 'class'], [...GROUND_CLASSES, ...GREEN_CLASSES, 'industrial'], true, false],
      paint: {
        'fill-color': [
          'match',
          ['get', 'class'],
          GREEN_CLASSES,
          css(c.park),
          'industrial',
          css(c.industrial),
          css(c.grounds),
        ],
      },
    },
    {
      id: 'kl-park',
      type: 'fill',
      ...src,
      'source-layer': 'park',
      paint: { 'fill-color': css(c.park) },
    },
    {
      id: 'kl-water-area',
      type: 'fill',
      ...src,
      'source-layer': 'water',
      paint: { 'fill-color': css(c.water) },
    },
    {
      id: 'kl-waterway',
      type: 'line',
      ...src,
      'source-layer': 'waterway',
      filter: ['all', notTunnel, ['match', ['get', 'class'], ['river', 'canal', 'stream'], true, false]],
      layout: { 'line-cap': 'round', 'line-join': 'round' },
      paint: {
        'line-color': css(c.water),
        'line-width': [
          'interpolate',
          ['exponential', 1.4],
          ['zoom'],
          10,
          ['match', ['get', 'class'], 'river', 1, 0.4],
          14,
          ['match', ['get', 'class'], 'river', 3, 1.2],
          18,
          ['match', ['get', 'class'], 'river', 14, 5],
        ],
      },
    },
    {
      id: 'kl-aeroway',
      type: 'line',
      ...src,
      'source-layer': 'aeroway',
      minzoom: 11,
      filter: ['match', ['get', 'class'], ['runway', 'taxiway'], true, false],
      paint: {
        'line-color': css(c.roadCasing),
        'line-width': byZoom([
          [11, 1],
          [14, 6],
          [17, 30],
        ]),
      },
    },
    {
      id: 'kl-road-tunnel',
      type: 'line',
      ...src,
      'source-layer': 'transportation',
      minzoom: 12,
      filter: ['all', isRoad, ['==', ['get', 'brunnel'], 'tunnel']],
      layout: { 'line-join': 'round' },
      paint: { 'line-color': css(c.roadCasing), 'line-width': roadWidth((w) => w), 'line-opacity': 0.5 },
    },
    {
      id: 'kl-path',
      type: 'line',
      ...src,
      'source-layer': 'transportation',
      minzoom: 15,
      filter: ['all', notTunnel, ['match', ['get', 'class'], ['path', 'pedestrian'], true, false]],
      layout: { 'line-join': 'round' },
      paint: {
        'line-color': css(c.path),
        'line-width': byZoom([
          [14, 0.5],
          [16, 1],
          [18, 2.2],
        ]),
        'line-dasharray': [3, 2],
      },
    },
    {
      id: 'kl-road-casing',
      type: 'line',
      ...src,
      'source-layer': 'transportation',
      filter: ['all', isRoad, notTunnel],
      layout: {
        'line-join': 'round',
        'line-cap': 'round',
        'line-sort-key': ['index-of', ['get', 'class'], ['literal', ROAD_RANK]],
      },
      paint: {
        'line-color': ['match', ['get', 'class'], HIGHWAYS, css(c.highwayCasing), css(c.roadCasing)],
        'line-width': roadWidth(casingExtra),
      },
    },
    {
      id: 'kl-road',
      type: 'line',
      ...src,
      'source-layer': 'transportation',
      filter: ['all', isRoad, notTunnel],
      layout: {
        'line-join': 'round',
        'line-cap': 'round',
        'line-sort-key': ['index-of', ['get', 'class'], ['literal', ROAD_RANK]],
      },
      paint: {
        'line-color': ['match', ['get', 'class'], HIGHWAYS, css(c.highway), css(c.road)],
        'line-width': roadWidth((w) => w),
      },
    },
    {
      id: 'kl-rail',
      type: 'line',
      ...src,
      'source-layer': 'transportation',
      minzoom: 10,
      filter: ['all', notTunnel, ['match', ['get', 'class'], ['rail', 'transit', 'subway'], true, false]],
      paint: {
        'line-color': css(c.rail),
        'line-width': byZoom([
          [10, 0.6],
          [14, 1.4],
          [18, 3],
        ]),
      },
    },
    {
      id: KL_BUILDINGS_FLAT,
      type: 'fill',
      ...src,
      'source-layer': 'building',
      minzoom: 13,
      layout: { visibility: buildings3d ? 'none' : 'visible' },
      paint: {
        'fill-color': css(c.building),
        'fill-outline-color': css(c.buildingLine),
        'fill-opacity': byZoom([
          [13, 0.4],
          [15, 1],
        ]),
      },
    },
    {
      id: KL_BUILDINGS_3D,
      type: 'fill-extrusion',
      ...src,
      'source-layer': 'building',
      minzoom: 13,
      layout: { visibility: buildings3d ? 'visible' : 'none' },
      paint: {
        'fill-extrusion-color': css(c.buildingTop),
        'fill-extrusion-height': ['coalesce', ['to-number', ['get', 'render_height'], 0], 0],
        'fill-extrusion-base': ['coalesce', ['to-number', ['get', 'render_min_height'], 0], 0],
        'fill-extrusion-opacity': 0.85,
      },
    },
  ];
  // Text cannot be drawn without glyphs, so no symbol layer is added at all.
  if (!labels) return layers;
  // Spread into the road, POI and place labels, so their outlines stay alike.
  const halo = {
    'text-halo-color': css(c.labelHalo),
    'text-halo-width': 1.3,
    'text-halo-blur': 0.3,
  } as const;
  // The water names come first because overlays are inserted under that layer and must stay below
  // every label. MapLibre places symbols from the top layer down, so place names win collisions
  // over POIs, and POIs over road names. Within a layer a lower sort key goes first: a tier 1 POI
  // of rank 5 has key 105 and beats a tier 2 POI of rank 1 with 201. The zoom limits in the
  // filters bring in minor road names from 15 and drop city names from 12.
  layers.push(
    {
      id: KL_FIRST_LABEL_LAYER,
      type: 'symbol',
      ...src,
      'source-layer': 'waterway',
      minzoom: 13,
      filter: ['all', ['has', 'name:latin'], ['match', ['get', 'class'], ['river', 'canal'], true, false]],
      layout: {
        'symbol-placement': 'line',
        'text-field': name,
        'text-font': [KL_MAP_FONT],
        'text-size': 11,
        'text-letter-spacing': 0.1,
        'symbol-spacing': 400,
      },
      paint: {
        'text-color': css(c.waterLabel),
        'text-halo-color': css(c.waterLabelHalo),
        'text-halo-width': 1.2,
      },
    },
    {
      id: 'kl-label-road',
      type: 'symbol',
      ...src,
      'source-layer': 'transportation_name',
      minzoom: 11,
      filter: [
        'all',
        ['has', 'name:latin'],
        [
          'match',
          ['get', 'class'],
          ['motorway', 'trunk', 'primary'],
          true,
          ['secondary', 'tertiary'],
          ['>=', ['zoom'], 13],
          ['minor'],
          ['>=', ['zoom'], 15],
          ['service', 'pedestrian'],
          ['>=', ['zoom'], 17],
          false,
        ],
      ],
      layout: {
        'symbol-placement': 'line',
        'symbol-spacing': 350,
        'text-field': name,
        'text-font': [KL_MAP_FONT],
        'text-size': byZoom(
          [
            [11, 10],
            [15, 12],
            [18, 14],
          ],
          1.2,
        ),
        'text-max-angle': 30,
        'text-padding': 4,
        'symbol-sort-key': ['index-of', ['get', 'class'], ['literal', [...ROAD_RANK].reverse()]],
      },
      paint: {
        'text-color': ['match', ['get', 'class'], HIGHWAYS, css(c.highwayLabel), css(c.roadLabel)],
        ...halo,
      },
    },
    {
      id: 'kl-label-poi',
      type: 'symbol',
      ...src,
      'source-layer': 'poi',
      minzoom: 13,
      filter: [
        'all',
        ['has', 'name:latin'],
        ['<=', poiTier, ['step', ['zoom'], 1, 15, 2, 17, 3]],
      ] as FilterSpecification,
      layout: {
        'text-field': name,
        'text-font': [KL_MAP_FONT],
        'text-size': byZoom(
          [
            [14, 10.5],
            [18, 12.5],
          ],
          1.2,
        ),
        'text-max-width': 8,
        'text-padding': 6,
        'symbol-sort-key': ['+', ['*', poiTier, 100], ['to-number', ['get', 'rank'], 50]],
      },
      paint: {
        'text-color': ['match', ['get', 'class'], ['park', 'garden'], css(c.parkLabel), css(c.poiLabel)],
        ...halo,
      },
    },
    {
      id: 'kl-label-place',
      type: 'symbol',
      ...src,
      'source-layer': 'place',
      filter: [
        'all',
        ['has', 'name:latin'],
        [
          'match',
          ['get', 'class'],
          ['city'],
          ['<', ['zoom'], 12],
          ['town', 'suburb'],
          ['<', ['zoom'], 15],
          ['village', 'quarter', 'neighbourhood', 'hamlet', 'locality'],
          ['all', ['>=', ['zoom'], 13], ['<', ['zoom'], 17]],
          false,
        ],
      ],
      layout: {
        'text-field': name,
        'text-font': [KL_MAP_FONT_MEDIUM],
        'text-size': ['match', ['get', 'class'], 'city', 15, ['town', 'suburb'], 13, 11.5],
        'text-letter-spacing': 0.05,
        'text-max-width': 7,
        'text-padding': 8,
        'symbol-sort-key': [
          'index-of',
          ['get', 'class'],
          [
            'literal',
            ['city', 'town', 'suburb', 'village', 'quarter', 'neighbourhood', 'hamlet', 'locality'],
          ],
        ],
      },
      paint: {
        'text-color': [
          'match',
          ['get', 'class'],
          ['city', 'town', 'suburb'],
          css(c.placeLabel),
          css(c.label),
        ],
        ...halo,
      },
    },
  );
  return layers;
}

/**
 * The built-in style: sea, Taiwan's land from Natural Earth and, with a tile address, the street
 * map on top (OpenMapTiles schema: land cover, parks, water, roads by class, buildings, names).
 * Outside the tiles' box only land and sea show. Dark when the palette is dark, light otherwise.
 */
export function klOfflineStyle(palette: KlPalette, basemap?: KlBasemapSources): StyleSpecification {
  // Only picks the style's name; the colours have their own check of the palette in klMapColors.
  const dark = palette.isDark;
  const c = klMapColors(palette);
  // The background is all sea, and the land is laid over it from bundled data, so this part needs
  // no request to a tile server. The coast line comes after the land fill so that the fill does
  // not hide half of it.
  const style: StyleSpecification = {
    version: 8,
    name: dark ? 'kl-offline-dark' : 'kl-offline-light',
    sources: {
      'kl-land': { type: 'geojson', data: taiwanLand as FeatureCollection },
    },
    layers: [
      { id: 'kl-water', type: 'background', paint: { 'background-color': css(c.water) } },
      { id: 'kl-land', type: 'fill', source: 'kl-land', paint: { 'fill-color': css(c.land) } },
      {
        id: 'kl-coast',
        type: 'line',
        source: 'kl-land',
        paint: { 'line-color': css(c.coast), 'line-width': 1 },
      },
    ],
  };
  // This covers both a missing basemap and one without a tile address; the glyph address alone
  // adds nothing.
  if (!basemap?.tilesUrl) return style;
  // Tiles are requested up to zoom 14 only. Closer in, MapLibre enlarges the zoom 14 tiles, so
  // layers that start later, such as paths at 15, still get their data from them.
  style.sources[KL_BASEMAP_SOURCE] = {
    type: 'vector',
    tiles: [basemap.tilesUrl],
    minzoom: 0,
    maxzoom: 14,
    attribution: KL_OSM_ATTRIBUTION,
  };
  // One flag decides both the glyph address and the label layers, so the style never holds text
  // layers without a glyph source.
  const labels = basemap.glyphsUrl !== '';
  if (labels) style.glyphs = basemap.glyphsUrl;
  // Appended after the coast, so the street map covers the coarser outline wherever tiles have
  // data. Buildings are flat unless 3D is asked for.
  style.layers.push(...basemapLayers(c, basemap.buildings3d ?? false, labels));
  return style;
}
