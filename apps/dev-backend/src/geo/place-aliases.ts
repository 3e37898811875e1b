/**
 * The names Taichung uses for its places besides the ones on the map: a curated table of the
 * common short names, and the contractions people make of long names on their own.
 */

export interface PlaceAlias {
  /** What people say or type. */
  names: readonly string[];
  /** The place's name in the map data (or in the curated gazetteer), in any 臺/台 spelling. */
  title: string;
  /** Near the place: of several places with that name, the one within 1 km of this point. */
  lat: number;
  lng: number;
}

/**
 * Short names whose place no substring search finds first. Each name leads to its place ahead of
 * every other match; the test over this table checks that each one does.
 */
export const PLACE_ALIASES: readonly PlaceAlias[] = [
  { names: ['榮總', '中榮', '台中榮總'], title: '臺中榮民總醫院', lat: 24.1845, lng: 120.6047 },
  { names: ['科博館', '自然科學博物館'], title: '國立自然科學博物館', lat: 24.1577, lng: 120.6668 },
  {
    names: ['高鐵', '高鐵站', '台中高鐵', '台中高鐵站', '高鐵台中'],
    title: '高鐵台中站',
    lat: 24.1117,
    lng: 120.6158,
  },
  { names: ['國美館', '台灣美術館'], title: '國立臺灣美術館', lat: 24.1416, lng: 120.6634 },
  { names: ['中友'], title: '中友百貨', lat: 24.1523, lng: 120.6848 },
  { names: ['中國醫', '中國附醫', '中國醫附醫'], title: '中國醫藥大學附設醫院', lat: 24.1557, lng: 120.6818 },
  { names: ['中山附醫', '中山醫', '中山醫附醫'], title: '中山醫學大學附設醫院', lat: 24.1217, lng: 120.6499 },
  { names: ['一中街', '一中商圈'], title: '一中街', lat: 24.1491, lng: 120.685 },
  { names: ['秋紅谷', '秋紅谷公園'], title: '秋紅谷景觀生態公園', lat: 24.1675, lng: 120.6398 },
  { names: ['草悟道'], title: '草悟道', lat: 24.1541, lng: 120.6636 },
  { names: ['審計新村', '審計'], title: '審計新村', lat: 24.1446, lng: 120.6626 },
  { names: ['勤美', '勤美誠品', '勤美綠園道'], title: '勤美誠品綠園道', lat: 24.1513, lng: 120.6639 },
  {
    names: ['新光三越', '中港新光', '新光三越中港店', '新光三越台中中港店'],
    title: '新光三越',
    lat: 24.1649,
    lng: 120.6435,
  },
  { names: ['大遠百', '遠百', '台中大遠百'], title: 'Top City台中大遠百', lat: 24.1642, lng: 120.6447 },
  {
    names: ['台中車站', '台中火車站', '火車站', '台中站', '台中火車站前站'],
    title: '臺中車站',
    lat: 24.1372,
    lng: 120.6867,
  },
  { names: ['朝馬', '朝馬站', '朝馬轉運站'], title: '臺中朝馬站', lat: 24.1682, lng: 120.6386 },
  { names: ['水湳', '水湳經貿'], title: '水湳經貿園區', lat: 24.1867, lng: 120.6531 },
  { names: ['歌劇院', '台中歌劇院', '國家歌劇院'], title: '臺中國家歌劇院', lat: 24.1629, lng: 120.6405 },
  { names: ['興大', '中興大學'], title: '國立中興大學', lat: 24.1207, lng: 120.6757 },
  { names: ['中教大', '台中教大'], title: '國立臺中教育大學', lat: 24.1436, lng: 120.6718 },
  { names: ['逢甲夜市', '逢甲商圈'], title: '逢甲夜市', lat: 24.1781, lng: 120.646 },
  { names: ['逢大'], title: '逢甲大學', lat: 24.18, lng: 120.6483 },
  { names: ['東海'], title: '東海大學', lat: 24.1795, lng: 120.6057 },
  { names: ['市政府', '台中市政府', '新市政大樓'], title: '台中市政府', lat: 24.1615, lng: 120.6469 },
  { names: ['洲際棒球場', '洲際'], title: '台中洲際棒球場', lat: 24.1998, lng: 120.6846 },
  { names: ['都會公園'], title: '臺中都會公園', lat: 24.2081, lng: 120.5978 },
  { names: ['台中公園', '中山公園'], title: '臺中公園', lat: 24.1444, lng: 120.6843 },
];

const PREFIX = /^(國立|私立|市立|臺中市立|台中市立)(?=..)/;

/** Long endings and what people shorten them to, the first that fits. */
const CONTRACTIONS: readonly [RegExp, string][] = [
  [/(醫學|醫藥)大學附設醫院$/, '醫大附醫'],
  [/大學附設醫院$/, '大附醫'],
  [/附設醫院$/, '附醫'],
  [/榮民總醫院$/, '榮總'],
  [/(醫學|醫藥)大學$/, '醫大'],
  [/科技大學$/, '科大'],
  [/教育大學$/, '教大'],
  [/大學$/, '大'],
  [/醫院$/, '醫'],
  [/火?車站$/, '站'],
];

/**
 * The names a long place name is commonly cut to: without 國立/私立/市立 (國立中興大學 → 中興大學),
 * the ending shortened (…大學 → …大, …科技大學 → …科大, …醫學大學附設醫院 → …醫大附醫, …醫院 →
 * …醫, 臺中榮民總醫院 → 臺中榮總, …車站 → …站), and a station also as …火車站. Each has two
 * characters at least before the ending; the title itself is not among them.
 */
export function contractions(title: string): string[] {
  // Nobody says 國立中興大: the ending is shortened on the name without its prefix.
  const stem = title.replace(PREFIX, '');
  const out = new Set<string>();
  if (stem !== title) out.add(stem);
  for (const [ending, short] of CONTRACTIONS) {
    const m = ending.exec(stem);
    if (!m) continue;
    const head = stem.slice(0, m.index);
    if ([...head].length >= 2) {
      out.add(head + short);
      if (short === '站' && !m[0].startsWith('火')) out.add(`${head}火車站`);
    }
    break;
  }
  out.delete(title);
  return [...out];
}
