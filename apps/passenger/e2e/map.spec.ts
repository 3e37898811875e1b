import { expect, type Page, type TestInfo, test } from '@playwright/test';
import { countColour } from './support';

/** What the harness page exposes (apps/passenger/harness/map.tsx). */
interface MapLike {
  loaded(): boolean;
  isStyleLoaded(): boolean;
  isMoving(): boolean;
  getPitch(): number;
  getZoom(): number;
  querySourceFeatures(id: string): { properties: Record<string, unknown> }[];
}
type MapLikeWithSource = MapLike & {
  getSource(id: string): { serialize(): { data?: unknown } } | undefined;
  jumpTo(o: { zoom: number }): void;
};
type HarnessWindow = { __klMap: { ready: boolean; map: MapLike | undefined } };

/** Screenshot path: the test's output folder, or MAP_SHOTS_DIR when set (for looking at them). */
const shot = (info: TestInfo, name: string) =>
  process.env.MAP_SHOTS_DIR ? `${process.env.MAP_SHOTS_DIR}/${name}` : info.outputPath(name);

/** Waits until the harness map has drawn everything it has (style, lines, marker images). */
async function openMap(page: Page, query: string) {
  await page.goto(`/harness/map.html?${query}`);
  await page.waitForFunction(() => (window as unknown as HarnessWindow).__klMap?.ready === true, undefined, {
    timeout: 30_000,
  });
  // Marker images arrive a task or two after the surface; wait until they are laid out.
  await page.waitForFunction(() => {
    const markers = [...document.querySelectorAll('[data-kl-marker]')];
    return markers.length >= 2 && markers.every((m) => m.getBoundingClientRect().width > 0);
  });
  // The style, not every tile: a map that follows the car keeps loading tiles.
  await page.waitForFunction(
    () => (window as unknown as HarnessWindow).__klMap?.map?.isStyleLoaded() === true,
  );
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

/** Waits until the map has loaded its style and the tiles in view and no camera move (or fling) is under way. */
async function mapIdle(page: Page) {
  await page.waitForFunction(() => {
    const map = (window as unknown as HarnessWindow).__klMap?.map;
    return map?.loaded() && !map.isMoving();
  });
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

test.describe('KlMap in Chromium', () => {
  test('welcome configuration draws Taiwan, the route and both labelled pins, and takes no touches', async ({
    page,
  }, info) => {
    await openMap(page, 'config=welcome');
    await page.screenshot({ path: shot(info, 'map-welcome.png') });
    const features = await page.evaluate(() => {
      const map = (window as unknown as HarnessWindow).__klMap.map;
      if (!map) throw new Error('no map');
      return {
        lines: map.querySourceFeatures('kl-lines').map((f) => f.properties.kind),
        pitch: map.getPitch(),
      };
    });
    await expect(page.locator('[data-kl-marker]')).toHaveCount(2);
    await expect(page.locator('[data-kl-marker="origin"]')).toBeVisible();
    await expect(page.locator('[data-kl-marker="dest"]')).toBeVisible();
    expect(features.lines).toContain('solid');
    expect(features.pitch).toBe(0);
    // Route green (#2f6b4e), the land colour (#f4f5f7) and the dark destination chip are on screen.
    expect(await countColour(page, [0x2f, 0x6b, 0x4e], 24)).toBeGreaterThan(2000);
    expect(await countColour(page, [0xf4, 0xf5, 0xf7], 6)).toBeGreaterThan(20000);
    expect(await countColour(page, [0x0e, 0x0f, 0x12], 20)).toBeGreaterThan(200);
    await expect(page.getByTestId('kl-map-controls')).toHaveCount(0);
    await expect(page.getByTestId('kl-map')).toHaveCSS('pointer-events', 'none');
    // A drag does not move the decorative map.
    const centre = () =>
      page.evaluate(() => {
        const map = (window as unknown as HarnessWindow).__klMap.map as unknown as {
          getCenter(): { lat: number; lng: number };
        };
        return map.getCenter();
      });
    const before = await centre();
    await page.mouse.move(200, 300);
    await page.mouse.down();
    await page.mouse.move(100, 500, { steps: 8 });
    await page.mouse.up();
    // A map that took the drag would still be flinging or have moved by now.
    await mapIdle(page);
    expect(await centre()).toEqual(before);
  });

  test('hail configuration shows the controls; 3D tilts to 57 and back to 0', async ({ page }, info) => {
    await openMap(page, 'config=hail');
    const controls = page.getByTestId('kl-map-controls');
    await expect(controls.locator('button')).toHaveCount(4);
    await expect(controls.getByText('3D')).toBeVisible();
    const pitch = () =>
      page.evaluate(() => (window as unknown as HarnessWindow).__klMap.map?.getPitch() ?? -1);
    const zoom = () => page.evaluate(() => (window as unknown as HarnessWindow).__klMap.map?.getZoom() ?? -1);
    expect(await pitch()).toBe(0);
    await page.screenshot({ path: shot(info, 'map-hail-2d.png') });
    await controls.getByText('3D').click();
    await expect.poll(pitch).toBe(57);
    // Our zoom 16 or more is MapLibre zoom 15 or more.
    expect(await zoom()).toBeGreaterThanOrEqual(15);
    await expect(controls.getByText('2D')).toBeVisible();
    await mapIdle(page);
    await page.screenshot({ path: shot(info, 'map-hail-3d.png') });
    await controls.getByText('2D').click();
    await expect.poll(pitch).toBe(0);
  });

  test('a destination off the route end is joined by dots that keep their spacing at any zoom', async ({
    page,
  }, info) => {
    await openMap(page, 'config=hail&gap=1');
    const dots = () =>
      page.evaluate(() => {
        const map = (window as unknown as { __klMap: { map: MapLikeWithSource } }).__klMap.map;
        const data = map.getSource('kl-dots')?.serialize().data as { features?: unknown[] } | undefined;
        return data?.features?.length ?? 0;
      });
    const before = await dots();
    // 150 m at about zoom 14.7 is some 27 px: a few dots 11 px apart.
    expect(before).toBeGreaterThanOrEqual(3);
    await page.evaluate(() => {
      const map = (window as unknown as { __klMap: { map: MapLikeWithSource } }).__klMap.map;
      map.jumpTo({ zoom: map.getZoom() + 2 });
    });
    // Four times the length on screen: n dots over [11(n − 1), 11n) px become 4(n − 1) + 1 to
    // 4n dots, the gaps staying 7 px instead of stretching with the zoom.
    await expect.poll(dots).toBeGreaterThanOrEqual(4 * (before - 1) + 1);
    expect(await dots()).toBeLessThanOrEqual(4 * before);
    await page.screenshot({ path: shot(info, 'map-connector.png') });
  });

  test('dark palette switches to the dark land and water colours', async ({ page }, info) => {
    await openMap(page, 'config=welcome&dark=1');
    await page.screenshot({ path: shot(info, 'map-welcome-dark.png') });
    expect(await countColour(page, [0x24, 0x2f, 0x3e], 6)).toBeGreaterThan(10000);
    expect(await countColour(page, [0x17, 0x26, 0x3c], 6)).toBeGreaterThan(10000);
  });

  test('a live switch to the dark palette restyles the map and keeps its lines and pins', async ({
    page,
  }) => {
    await openMap(page, 'config=welcome');
    const darkWater = () => countColour(page, [0x17, 0x26, 0x3c], 6);
    expect(await darkWater()).toBeLessThan(100);
    await page.evaluate(() => (window as unknown as { __klSetDark(d: boolean): void }).__klSetDark(true));
    await expect.poll(darkWater, { timeout: 15_000 }).toBeGreaterThan(10000);
    // The dark route green (#5fa886) is drawn again on the new style.
    await expect
      .poll(() => countColour(page, [0x5f, 0xa8, 0x86], 24), { timeout: 15_000 })
      .toBeGreaterThan(2000);
    await expect(page.locator('[data-kl-marker]')).toHaveCount(2);
  });

  test('drive configuration glides the car, grows the trail and follows it', async ({ page }, info) => {
    await openMap(page, 'config=drive');
    const car = page.locator('[data-kl-marker="driver"]');
    await expect(car).toBeVisible();
    const at = () => car.evaluate((el) => el.getBoundingClientRect().toJSON() as DOMRect);
    const centre = () =>
      page.evaluate(() => {
        const map = (window as unknown as HarnessWindow).__klMap.map as unknown as {
          getCenter(): { lat: number; lng: number };
        };
        return map.getCenter();
      });
    const c0 = await centre();
    // The follow camera moves with the car, which stays on screen.
    await expect.poll(centre, { timeout: 15_000 }).not.toEqual(c0);
    const box = await at();
    expect(box.x).toBeGreaterThan(0);
    expect(box.x + box.width).toBeLessThan(390);
    const lines = () =>
      page.evaluate(() => {
        const map = (window as unknown as HarnessWindow).__klMap.map;
        return map?.querySourceFeatures('kl-lines').length ?? 0;
      });
    await expect.poll(lines).toBeGreaterThan(0);
    await page.screenshot({ path: shot(info, 'map-drive.png') });

    // A touch on the map hands the camera to the user; recentre takes it back.
    const recentre = page.locator('[data-kl-map-btn="recentre"] svg');
    await expect(recentre).toHaveAttribute('data-icon', 'navigation');
    await page.mouse.click(120, 300);
    await expect(recentre).toHaveAttribute('data-icon', 'focus-frame');
    const held = await centre();
    // The car drives on across the screen while the camera stays where the touch left it.
    const carX = (await at()).x;
    await expect.poll(async () => Math.abs((await at()).x - carX), { timeout: 15_000 }).toBeGreaterThan(1);
    expect(await centre()).toEqual(held);
    await page.locator('[data-kl-map-btn="recentre"]').click();
    await expect(recentre).toHaveAttribute('data-icon', 'navigation');
    await expect.poll(centre).not.toEqual(held);
  });

  test('a faded car stays faded when the camera moves while the car stands still', async ({ page }) => {
    await openMap(page, 'config=drive&faded=1&still=1');
    const car = page.locator('[data-kl-marker="driver"]');
    await expect(car).toBeVisible();
    const opacity = () => car.evaluate((el) => Number(getComputedStyle(el).opacity));
    await expect.poll(opacity).toBeLessThan(1);
    // A camera move with no new position (a sheet that grew, a pinch) redraws every marker.
    await page.evaluate(() => {
      const map = (window as unknown as HarnessWindow).__klMap.map as MapLikeWithSource;
      map.jumpTo({ zoom: map.getZoom() + 0.5 });
    });
    await mapIdle(page);
    expect(await opacity()).toBeLessThan(1);
  });

  test('redraws the route after the WebGL context is lost and restored', async ({ page }) => {
    await openMap(page, 'config=welcome');
    const green = () => countColour(page, [0x2f, 0x6b, 0x4e], 24);
    expect(await green()).toBeGreaterThan(2000);
    await page.evaluate(async () => {
      const map = (window as unknown as HarnessWindow).__klMap.map as unknown as {
        getCanvas(): HTMLCanvasElement;
      };
      const gl = map.getCanvas().getContext('webgl2') ?? map.getCanvas().getContext('webgl');
      const ext = gl?.getExtension('WEBGL_lose_context');
      if (!ext) throw new Error('no WEBGL_lose_context');
      const lost = new Promise((r) =>
        map.getCanvas().addEventListener('webglcontextlost', r, { once: true }),
      );
      ext.loseContext();
      await lost;
      // The context can be restored once the loss has been handled, from the next task on.
      await new Promise((r) => setTimeout(r, 0));
      ext.restoreContext();
    });
    await expect.poll(green, { timeout: 15_000 }).toBeGreaterThan(2000);
    await expect(page.locator('[data-kl-marker]')).toHaveCount(2);
  });
});
