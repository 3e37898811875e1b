import { geoJSONToTile } from '@maplibre/geojson-vt';
import { fromGeojsonVt } from '@maplibre/vt-pbf';
import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import { expectAccessible, pixelStats, screenshotPath, seedToken, signInThroughBackend } from './support';

// The street map: tiles from the local backend, labels from the app's glyph files and the
// device's CJK fonts, buildings raised in 3D, the traffic overlay, and the OpenStreetMap credit.

interface MapLike {
  getLayoutProperty(layer: string, name: string): unknown;
  queryRenderedFeatures(options?: { layers?: string[] }): { properties: Record<string, unknown> }[];
  isStyleLoaded(): boolean;
  loaded(): boolean;
}
type HarnessWindow = { __klMap: { ready: boolean; map: MapLike | undefined } };

const isLocal = (url: string) => {
  const { protocol, hostname } = new URL(url);
  return protocol === 'data:' || protocol === 'blob:' || hostname === '127.0.0.1' || hostname === 'localhost';
};

/** Every request the page and its workers make, and the ones that would have left the machine (refused). */
async function recordRequests(context: BrowserContext) {
  const all: { url: string; status: number }[] = [];
  const external: string[] = [];
  await context.route(
    (url) => !isLocal(url.href),
    (route) => {
      external.push(route.request().url());
      return route.abort();
    },
  );
  context.on('response', (r) => all.push({ url: r.url(), status: r.status() }));
  context.on('requestfailed', (r) => all.push({ url: r.url(), status: -1 }));
  return { all, external };
}

// Granted, so the push explanation sheet stays away from the home screen.
test.use({ permissions: ['notifications'] });

test('the home map at the fallback origin draws streets and names from local files only, credited to OpenStreetMap', async ({
  page,
  context,
  request,
}) => {
  const requests = await recordRequests(context);
  // No position permission: the map opens at the fallback origin.
  // No name is set: the account tests of the same number check a name of their own at the same time.
  await seedToken(page, await signInThroughBackend(request, '+886912345678'));
  await page.goto('/');
  await expect(page.getByText('嗨，要去哪？')).toBeVisible();
  const tiles = () => requests.all.filter((r) => r.url.includes('/tiles/') && r.status === 200).length;
  await expect.poll(tiles, { timeout: 30_000 }).toBeGreaterThan(0);

  // Between the top bar and the sheet, left of the controls: the land colour (#f4f5f7) is
  // crossed by streets, blocks and names, so it is far from the whole picture (once drawn).
  const drawn = () => pixelStats(page, { x: 0, y: 140, width: 300, height: 400 }, [0xf4, 0xf5, 0xf7]);
  await expect.poll(async () => (await drawn()).colours, { timeout: 30_000 }).toBeGreaterThan(20);
  await expect.poll(async () => (await drawn()).near, { timeout: 30_000 }).toBeLessThan(0.8);

  // The credit is on screen, clear of the top bar chip and of the sheet.
  const credit = page.locator('.maplibregl-ctrl-attrib');
  await expect(credit).toContainText('© OpenStreetMap contributors');
  const box = await credit.boundingBox();
  const sheetTop = (await page.getByText('嗨，要去哪？').boundingBox())?.y ?? 0;
  const chip = await page.getByTestId('location-chip').boundingBox();
  expect(box).not.toBeNull();
  if (box && chip) {
    expect(box.y + box.height).toBeLessThan(sheetTop - 40);
    const apart =
      box.y >= chip.y + chip.height || box.y + box.height <= chip.y || box.x >= chip.x + chip.width;
    expect(apart).toBe(true);
  }

  // Nothing went elsewhere, and every glyph file the labels needed (only names with Latin
  // letters, digits or punctuation need one) was there; the app serves its glyph files itself.
  expect(requests.external).toEqual([]);
  const glyphs = requests.all.filter((r) => r.url.includes('/map-glyphs/'));
  expect(glyphs.filter((r) => r.status !== 200 && r.status !== 304)).toEqual([]);
  const latin = await page.request.get('/map-glyphs/NotoSansTC-Regular/0-255.pbf');
  expect(latin.status()).toBe(200);
  expect((await latin.body()).length).toBeGreaterThan(10_000);
});

/** A traffic tile with one jammed line across the whole tile, west to east through its middle. */
function jammedTile(z: number, x: number, y: number): Buffer {
  const n = 2 ** z;
  const lng = (t: number) => (t / n) * 360 - 180;
  const lat = (t: number) => (Math.atan(Math.sinh(Math.PI * (1 - (2 * t) / n))) * 180) / Math.PI;
  const line = {
    type: 'Feature' as const,
    properties: { level: 'jammed' },
    geometry: {
      type: 'LineString' as const,
      coordinates: [
        [lng(x), lat(y + 0.5)],
        [lng(x + 1), lat(y + 0.5)],
      ],
    },
  };
  const tile = geoJSONToTile({ type: 'FeatureCollection', features: [line] }, z, x, y, { extent: 4096 });
  return Buffer.from(fromGeojsonVt({ traffic: tile }, { version: 2, extent: 4096 }));
}

test.describe('street map on the harness page', () => {
  async function openMap(page: Page, query: string) {
    await page.goto(`/harness/map.html?${query}`);
    await page.waitForFunction(
      () => (window as unknown as HarnessWindow).__klMap?.ready === true,
      undefined,
      {
        timeout: 30_000,
      },
    );
  }

  test('3D raises the buildings by their height and 2D lays them flat again', async ({ page }) => {
    await openMap(page, 'config=hail');
    const shown = () =>
      page.evaluate(() => {
        const map = (window as unknown as HarnessWindow).__klMap.map as MapLike;
        return [
          map.getLayoutProperty('kl-building', 'visibility'),
          map.getLayoutProperty('kl-building-3d', 'visibility'),
        ];
      });
    expect(await shown()).toEqual(['visible', 'none']);
    const controls = page.getByTestId('kl-map-controls');
    await controls.getByText('3D').click();
    await expect.poll(shown).toEqual(['none', 'visible']);
    const raised = () =>
      page.evaluate(
        () =>
          ((window as unknown as HarnessWindow).__klMap.map as MapLike)
            .queryRenderedFeatures({ layers: ['kl-building-3d'] })
            .filter((f) => Number(f.properties.render_height) > 10).length,
      );
    await expect.poll(raised, { timeout: 15_000 }).toBeGreaterThan(10);
    await controls.getByText('2D').click();
    await expect.poll(shown).toEqual(['visible', 'none']);
  });

  test('the traffic switch draws the levels of the traffic tiles over the roads', async ({ page }) => {
    const asked: string[] = [];
    await page.route('**/traffic/**', (route) => {
      const m = /\/traffic\/(\d+)\/(\d+)\/(\d+)\.pbf/.exec(route.request().url());
      if (!m) return route.fulfill({ status: 404 });
      asked.push(m.slice(1).join('/'));
      return route.fulfill({
        status: 200,
        contentType: 'application/x-protobuf',
        body: jammedTile(Number(m[1]), Number(m[2]), Number(m[3])),
      });
    });
    await openMap(page, 'config=hail');
    // Off: nothing asked for. On: the tiles come and the jammed lines are drawn in the palette's
    // red (#c8503a, a little lighter over the pale land).
    const red = async () =>
      (await pixelStats(page, { x: 0, y: 0, width: 390, height: 844 }, [0xd0, 0x62, 0x50], 60)).count;
    expect(asked).toEqual([]);
    const before = await red();
    await page.locator('[data-kl-map-btn="traffic"]').click();
    await expect.poll(() => asked.length, { timeout: 15_000 }).toBeGreaterThan(0);
    // A line of 2 px across the 390 px page at 2x is some 1,500 device pixels.
    await expect.poll(red, { timeout: 15_000 }).toBeGreaterThan(before + 800);
    const lines = await page.evaluate(
      () =>
        ((window as unknown as HarnessWindow).__klMap.map as MapLike).queryRenderedFeatures({
          layers: ['kl-traffic'],
        }).length,
    );
    expect(lines).toBeGreaterThan(0);
  });
});

// The ride screens over the street map at the fallback origin, with road routes of the local
// backend (harness page, both palettes), kept for review (UPDATE_SCREENSHOTS=1 refreshes them).
const streetShots: [string, string, string][] = [
  ['home', 'home', '嗨，要去哪？'],
  ['pickDest', 'search', '台中國家歌劇院'],
  ['choosing', 'choose', '選擇車型'],
  ['enroute', 'enroute', '司機正在前往'],
  ['ongoing', 'trip', '預計抵達'],
];
for (const dark of [false, true]) {
  for (const [stage, name, text] of streetShots) {
    test(`street map under the ${stage} sheet${dark ? ', dark' : ''}`, async ({ page }) => {
      const missingGlyphs: string[] = [];
      page.on('response', (r) => {
        if (r.url().includes('/map-glyphs/') && r.status() >= 400) missingGlyphs.push(r.url());
      });
      await page.goto(`/harness/ride.html?stage=${stage}&map=1${dark ? '&dark=1' : ''}`);
      await expect(page.getByText(text).first()).toBeVisible();
      await page.waitForFunction(
        () => (window as unknown as { __klRideMap?: { ready: boolean } }).__klRideMap?.ready === true,
        undefined,
        { timeout: 30_000 },
      );
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      // Street names are drawn, every glyph file they needed was there, and the credit shows.
      // The choice sheet leaves a short strip of map, so the route fits at a zoom that shows
      // place names instead of street names.
      const labels = stage === 'choosing' ? ['kl-label-road', 'kl-label-place'] : ['kl-label-road'];
      const named = () =>
        page.evaluate((layers) => {
          const map = (window as unknown as { __klRideMap: { map: MapLike } }).__klRideMap.map;
          return map.queryRenderedFeatures({ layers }).length;
        }, labels);
      await expect.poll(named).toBeGreaterThan(0);
      expect(missingGlyphs).toEqual([]);
      await expect(page.locator('.maplibregl-ctrl-attrib')).toContainText('© OpenStreetMap contributors');
      // The markers' images land a task or two after the map.
      await expect.poll(() => page.locator('[data-kl-marker]').count()).toBeGreaterThan(0);
      await page.screenshot({
        path: screenshotPath(`street-${name}${dark ? '-dark' : ''}.png`),
        scale: 'css',
      });
      await expectAccessible(page, `street ${name}${dark ? ', dark' : ''}`);
    });
  }
}
