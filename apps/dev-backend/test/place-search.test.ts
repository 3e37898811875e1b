/*
 * Checks how typed text becomes a place: reading and finding house addresses, ranking places
 * against roads, aliases and contracted names, and the n-gram index beneath the name search. The
 * tests share one world, loaded with the module, and mostly ask from one fixed origin and look at
 * the first hit. One case builds a small search of its own to control the rows. The index is
 * verified by running the same query as an exhaustive scan and comparing results and work done.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { distanceM } from '../src/geo/geo.js';
import { contractions, PLACE_ALIASES } from '../src/geo/place-aliases.js';
import { foldText } from '../src/geo/text-fold.js';
import { seeded } from '../src/sim/random.js';
import { parseAddress } from '../src/world/address-search.js';
import { PlaceSearch } from '../src/world/place-search.js';
import { findPlaces, getWorld } from '../src/world/world.js';
import { bearer, signIn, testApp } from './helpers.js';

const world = getWorld();
const FALLBACK_ORIGIN = { lat: 24.1512, lng: 120.6636 };

/** Address points of the OpenStreetMap extract, read from its housenumbers file. */
const KUANCHIEN_68 = { lat: 24.15128, lng: 120.66386 };
const TAIWAN_BLVD_2_501 = { lat: 24.15623, lng: 120.65979 };
const GONGYI_2_51 = { lat: 24.15053, lng: 120.65116 };

describe('address search', () => {
  // Spacing, full-width digits, a city and district prefix, 台 or 臺, 2段 or 二段 and a missing 號 must
  // all lead to one normalised title.
  it.each([
    ['館前路68號', KUANCHIEN_68, '館前路 68 號'],
    ['館前路 68 號', KUANCHIEN_68, '館前路 68 號'],
    ['館前路６８號', KUANCHIEN_68, '館前路 68 號'],
    ['臺中市西區館前路68號', KUANCHIEN_68, '館前路 68 號'],
    ['台灣大道二段 501 號', TAIWAN_BLVD_2_501, '臺灣大道二段 501 號'],
    ['臺灣大道2段501號', TAIWAN_BLVD_2_501, '臺灣大道二段 501 號'],
    ['公益路二段51號', GONGYI_2_51, '公益路二段 51 號'],
    ['公益路 二段 51', GONGYI_2_51, '公益路二段 51 號'],
  ])('"%s" finds its address point within 30 m', async (q, point, title) => {
    const [first] = await findPlaces(q, FALLBACK_ORIGIN);
    expect(first).toMatchObject({ title, kind: '地址' });
    // A neighbouring house could also lie within 30 m, so the subtitle must not say that the
    // nearest number was used.
    expect(first.sub).not.toMatch(/最近的門牌/);
    expect(distanceM(first, point)).toBeLessThan(30);
  });

  // The title keeps the number asked for and the subtitle names the one found. For 公益路155巷3弄2號 a
  // number in the lane is enough, without the alley.
  it.each([
    ['館前路69號', '館前路 69 號', /^最近的門牌：館前路 \d+ 號$/],
    ['公益路155巷3弄2號', '公益路155巷3弄 2 號', /^最近的門牌：公益路155巷 /],
  ])('"%s" without that number in the data goes to the nearest one and says so', async (q, title, sub) => {
    // Asks the address search directly, to see its nearest flag.
    const [first] = world.addressSearch.find(q, FALLBACK_ORIGIN);
    expect(first).toMatchObject({ title, nearest: true });
    expect(first.sub).toMatch(sub);
    expect(distanceM(first, KUANCHIEN_68)).toBeLessThan(1500);
  });

  it('lists a road name of several districts once per district, the asked district first', () => {
    const all = world.addressSearch.find('中山路1號', FALLBACK_ORIGIN);
    expect(all.length).toBeGreaterThan(1);
    // Equal coordinates would mean one address point listed twice.
    expect(new Set(all.map((h) => `${h.lat},${h.lng}`)).size).toBe(all.length);
    const [inDali] = world.addressSearch.find('台中市大雅區中山路1號', FALLBACK_ORIGIN);
    expect(inDali.district).toBe('大雅區');
  });

  it('answers addresses over GET /api/geocode', async () => {
    // Declared outside the try, so finally can close it; it stays undefined if building the app
    // fails.
    let app: FastifyInstance | undefined;
    try {
      app = await testApp();
      const res = await app.inject({
        url: `/api/geocode?q=${encodeURIComponent('館前路 68 號')}&near_lat=24.1512&near_lng=120.6636`,
        headers: bearer(await signIn(app)),
      });
      expect(res.statusCode).toBe(200);
      const [first] = res.json().results;
      expect(first).toMatchObject({ title: '館前路 68 號' });
      expect(distanceM(first, KUANCHIEN_68)).toBeLessThan(30);
    } finally {
      await app?.close();
    }
  });
});

describe('reading an address', () => {
  // 臺 is folded to 台 in the road, and a section becomes Chinese numerals, so 2 段 gives 二段. Both
  // 5號之1 and 102之9號 fill sub, and a floor such as 3樓 is dropped.
  it.each<[string, ReturnType<typeof parseAddress>]>([
    ['館前路68號', { road: '館前路', number: 68 }],
    ['館前路 68 號', { road: '館前路', number: 68 }],
    ['臺灣大道二段501號', { road: '台灣大道', section: '二段', number: 501 }],
    ['台灣大道 2 段 501 號', { road: '台灣大道', section: '二段', number: 501 }],
    ['文心路十二段1號', { road: '文心路', section: '十二段', number: 1 }],
    ['公益路155巷3弄2號', { road: '公益路', lane: 155, alley: 3, number: 2 }],
    ['逢甲巷24弄5號之1', { road: '逢甲巷', alley: 24, number: 5, sub: 1 }],
    ['英才路102之9號3樓', { road: '英才路', number: 102, sub: 9 }],
    ['中華路一段１００號', { road: '中華路', section: '一段', number: 100 }],
  ])('reads "%s"', (q, parsed) => {
    // toEqual ignores undefined properties, so parts missing from the address need not be left out
    // of the result.
    expect(parseAddress(q)).toEqual(parsed);
  });

  it('takes a district named before the road', () => {
    // The caller supplies the district names. 臺中市 is dropped and 北區 taken out, so neither ends up
    // in the road name.
    expect(parseAddress('臺中市北區館前路68號', ['北區', '西區'])).toEqual({
      road: '館前路',
      number: 68,
      district: '北區',
    });
  });

  // An address needs both a road and a number: 館前路 and 公益路二段 lack the number, while 台北101 and 7-11
  // have digits but no road.
  it.each(['逢甲', '館前路', '台北101', '7-11', '公益路二段', ''])('takes "%s" for no address', (q) => {
    expect(parseAddress(q)).toBeUndefined();
  });
});

describe('ranking by what people say', () => {
  it('lists 逢甲夜市 and 逢甲大學 first for 逢甲, every road or lane after the places', () => {
    const results = world.search.search('逢甲', FALLBACK_ORIGIN);
    // Sorted, because either of the two may come first.
    expect(
      results
        .slice(0, 2)
        .map((p) => p.title)
        .sort(),
    ).toEqual(['逢甲夜市', '逢甲大學']);
    const firstRoad = results.findIndex((p) => p.kind === '道路');
    const lastPlace = results.findLastIndex((p) => p.kind !== '道路');
    // Without any road firstRoad is -1 and there is nothing to compare.
    if (firstRoad >= 0) expect(firstRoad).toBeGreaterThan(lastPlace);
  });

  it('still lists a road first when its name is the query', () => {
    expect(world.search.search('館前路', FALLBACK_ORIGIN)[0]).toMatchObject({
      title: '館前路',
      kind: '道路',
    });
  });

  // Makes one case per alias name, so a name added to the table is tested without a change here.
  const aliasCases = PLACE_ALIASES.flatMap((a) => a.names.map((name) => [name, a] as const));
  it.each(aliasCases)('"%s" finds its place first', (name, alias) => {
    const [first] = world.search.search(name, FALLBACK_ORIGIN);
    // Both titles are folded, since the data and the alias table may write the same name with
    // different character variants.
    expect(foldText(first.title)).toBe(foldText(alias.title));
    // Guards against a place of the same name elsewhere in the city.
    expect(distanceM(first, alias)).toBeLessThan(1000);
  });

  it("finds a place by the other names a places row carries (OpenStreetMap's alt_name and the like)", () => {
    // The optional last element of a row holds its other names. The café has none, so it shows
    // whether a match comes from the title or from those names.
    const search = PlaceSearch.of(
      {
        districts: [],
        places: [
          [
            '臺中國家歌劇院',
            'theatre',
            'theatre',
            24.1629,
            120.6405,
            -1,
            ['National Taichung Theater', '大都會歌劇院'],
          ],
          ['歌劇院咖啡', 'cafe', 'cafe', 24.163, 120.6406, -1],
        ],
      },
      [],
    );
    // Part of the English name in lower case is enough, and the answer shows the main title rather
    // than the name that matched.
    expect(search.search('national taichung')[0]?.title).toBe('臺中國家歌劇院');
    // 大都會 occurs solely among the other names of the first row, so the café must not appear.
    expect(search.search('大都會', FALLBACK_ORIGIN).map((p) => p.title)).toEqual(['臺中國家歌劇院']);
  });

  it.each([
    ['中國醫大附醫', '中國醫藥大學附設醫院'],
    ['中山醫大附醫', '中山醫學大學附設醫院'],
    ['中興大學', '國立中興大學'],
    ['逢甲大', '逢甲大學'],
    ['台中站', '臺中車站'],
  ])('"%s", a contraction of a long name, finds %s first', (q, title) => {
    // Compared without folding, so 台中站 must yield the title exactly as 臺中車站.
    expect(world.search.search(q, FALLBACK_ORIGIN)[0].title).toBe(title);
  });

  // Shortening can go in steps: 國立中興大學 loses 國立 to give 中興大學, and then 大學 becomes 大 to give 中興大. A
  // bare 大學 yields nothing, as it would match every university.
  it.each([
    ['國立中興大學', ['中興大學', '中興大']],
    ['中國醫藥大學附設醫院', ['中國醫大附醫']],
    ['中山醫學大學附設醫院', ['中山醫大附醫']],
    ['臺中榮民總醫院', ['臺中榮總']],
    ['國立臺中科技大學', ['臺中科技大學', '臺中科大']],
    ['臺中車站', ['臺中站', '臺中火車站']],
    ['大學', []],
    ['逢甲夜市', []],
  ])('contracts %s to %j', (title, short) => {
    // The expected list is copied before sorting, to leave the table as written.
    expect(contractions(title).sort()).toEqual([...short].sort());
  });
});

describe('the n-gram index', () => {
  // Spreading splits a title by code point, so cutting a query never halves a character stored as
  // two units.
  const names = world.search.places.filter((p) => !p.curated).map((p) => [...p.title]);
  // A fixed seed gives the same 300 queries on every run, so a failure can be repeated.
  const rng = seeded(11);
  const queries = Array.from({ length: 300 }, (_, i) => {
    const chars = names[Math.floor(rng() * names.length)];
    // A start on the last character is avoided where the name has two or more; the maximum of 1
    // keeps a one-character name at start 0.
    const start = Math.floor(rng() * Math.max(1, chars.length - 1));
    // Wanted lengths cycle from one to five, but slice stops at the end of the name: five
    // characters from index 2 of 逢甲夜市 give 夜市.
    return chars.slice(start, start + 1 + (i % 5)).join('');
  });

  it('answers as a scan of every name does, for queries of one to five characters', () => {
    for (const q of [...queries, '台', '路', '大學', '逢甲', '科博館', '不存在的地方']) {
      // Both ways must give the same places in the same order. The query is passed as the message,
      // so a failure names it.
      expect(world.search.search(q, FALLBACK_ORIGIN), q).toEqual(
        world.search.search(q, FALLBACK_ORIGIN, 10, { exhaustive: true }),
      );
    }
  });

  it.each(['台', '路', '中', '逢甲', '大學', '公園'])(
    'reads only the posting list of "%s", not every name',
    (q) => {
      const search = world.search;
      const size = search.postingSize(q);
      expect(size).toBeGreaterThan(0);
      // A list nearly as long as the whole index would make the limit below prove little.
      expect(size).toBeLessThan(search.keyCount / 2);
      // The counter adds up across searches on this shared object, so it is reset before each
      // measurement.
      search.examined = 0;
      search.search(q, FALLBACK_ORIGIN);
      expect(search.examined).toBeGreaterThan(0);
      expect(search.examined).toBeLessThanOrEqual(size);
      search.examined = 0;
      search.search(q, FALLBACK_ORIGIN, 10, { exhaustive: true });
      // The full scan must count every key, which shows that the counter measures the work at all.
      expect(search.examined).toBe(search.keyCount);
    },
  );
});
