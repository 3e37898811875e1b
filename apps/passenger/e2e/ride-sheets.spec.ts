/*
 * Opens the ride harness page in chosen states and checks each sheet's look and movement:
 * screenshots with an accessibility run, then borders, gaps, sizes, fonts and transitions. Many
 * tests are generated by looping over tables of tuples, so a new case is usually one more row.
 * Tests declared with `measured` get their page from a fixture that looks the query up in a
 * module-level map; the others use Playwright's own `page`. Timing checks freeze a transition and
 * read it at chosen moments, so their numbers do not depend on the machine's speed.
 */
import { type Browser, expect, type Locator, type Page, test } from '@playwright/test';
import { expectAccessible, screenshotPath, settled as settle } from './support';

// Each stage's sheet on the harness page (flat map), kept as a screenshot for review.

/**
 * Measures that only read a sheet (sizes, gaps, borders, fonts) share its page: each harness
 * query loads once per worker, settled, and every such test of it reads the same page. Tests
 * that tap, animate or photograph open a page of their own.
 */
const loaded = new Map<string, Promise<Page>>();
const measured = test.extend<{ sheet: (query: string) => Promise<Page> }>({
  sheet: async ({ browser, viewport, deviceScaleFactor, locale, timezoneId, baseURL }, use) => {
    const open = async (b: Browser, query: string) => {
      // Playwright closes its built-in `page` after each test, so a page that outlives one needs a
      // context made straight from the worker's browser. The test's options are handed over so it
      // renders like the others, and `baseURL` lets the relative address below resolve.
      const context = await b.newContext({ viewport, deviceScaleFactor, locale, timezoneId, baseURL });
      const page = await context.newPage();
      await page.goto(`/harness/ride.html?${query}`);
      await settle(page);
      return page;
    };
    await use(async (query) => {
      // The map keeps the promise, not the page, and is filled before anything is awaited, so a
      // second request during loading joins the first. Playwright replaces the worker after a
      // failed test, so a rejected load is not handed on to later tests.
      let page = loaded.get(query);
      if (!page) {
        page = open(browser, query);
        loaded.set(query, page);
      }
      return page;
    });
  },
});

/**
 * Holds the next transition of `property` on the element the moment it starts (a busy machine
 * cannot let it end unseen) and answers what it is; `seek` then reads the element at a point of
 * the held transition.
 */
async function holdNextTransition(target: Locator, property: string, start: () => Promise<void>) {
  await target.evaluate((el, prop) => {
    // The animation is parked on `window` because an Animation object cannot be returned from the
    // page; the later `evaluate` calls find it there. Null means nothing caught yet.
    const w = window as unknown as { held: CSSTransition | null };
    w.held = null;
    el.addEventListener('transitionrun', (event) => {
      // `transitionrun` bubbles, so transitions of child elements arrive here too and are dropped.
      // Other properties are ignored, and once one is held later ones run on untouched.
      if (event.target !== el || (event as TransitionEvent).propertyName !== prop || w.held) return;
      const anim = el.getAnimations().find((a) => (a as CSSTransition).transitionProperty === prop);
      if (!anim) return;
      anim.pause();
      w.held = anim as CSSTransition;
    });
  }, property);
  // The listener must be in place before this runs, or a transition could start unheard and the
  // poll below would time out.
  await start();
  await expect
    .poll(() => target.evaluate(() => (window as unknown as { held: unknown }).held !== null))
    .toBe(true);
  const timing = await target.evaluate(() => {
    const { held } = window as unknown as { held: CSSTransition };
    const t = held.effect?.getComputedTiming();
    return { prop: held.transitionProperty, duration: t?.duration, easing: t?.easing };
  });
  // Setting `currentTime` on the paused transition moves it to that many milliseconds, and
  // `getBoundingClientRect` forces layout, so the size belongs to exactly that moment. At the full
  // duration the element has its final value.
  const seek = (ms: number) =>
    target.evaluate((el, at) => {
      (window as unknown as { held: CSSTransition }).held.currentTime = at;
      const r = el.getBoundingClientRect();
      return { width: r.width, height: r.height };
    }, ms);
  return { ...timing, seek };
}

/**
 * Stage name for the query, then a text whose appearance shows that the stage has rendered.
 */
const stages: [string, string][] = [
  ['home', '嗨，要去哪？'],
  ['pickDest', '台中火車站'],
  ['choosing', '選擇車型'],
  ['matching', '正在為你媒合司機'],
  ['enroute', '司機正在前往'],
  ['arrived', '司機已抵達'],
  ['ongoing', '預計抵達'],
  ['done', '已可嵐！'],
];

for (const [stage, text] of stages) {
  test(`harness sheet of stage ${stage}`, async ({ page }) => {
    await page.goto(`/harness/ride.html?stage=${stage}`);
    await expect(page.getByText(text).first()).toBeVisible();
    // Without this wait the shot could show a fallback font. The promise is mapped to undefined
    // because only the wait matters, not the font set it resolves to.
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    // Taken before the accessibility check, so the picture exists even when that check fails.
    await page.screenshot({ path: screenshotPath(`ride-harness-${stage}.png`), scale: 'css' });
    await expectAccessible(page, `${stage} sheet`);
  });
}

test('harness: a collapsed driver sheet keeps its head and grows back on a tap', async ({ page }) => {
  await page.goto('/harness/ride.html?stage=enroute&collapsed=1');
  await expect(page.getByText('4 分鐘後抵達上車點')).toBeVisible();
  // The arrival text was awaited first, so this cannot pass merely because the page is still
  // blank.
  await expect(page.getByRole('button', { name: '撥打電話' })).toHaveCount(0);
  await page.screenshot({ path: screenshotPath(`ride-harness-enroute-collapsed.png`), scale: 'css' });
  await page.getByTestId('sheet-head').click();
  await expect(page.getByRole('button', { name: '撥打電話' })).toBeVisible();
});

const darkShots: [string, string][] = [
  ['home', '嗨，要去哪？'],
  ['choosing', '確認叫車 · NT$245'],
  ['enroute', '司機正在前往'],
  ['done', '已可嵐！'],
];

for (const [stage, text] of darkShots) {
  test(`harness: dark look of the ${stage} sheet`, async ({ page }) => {
    await page.goto(`/harness/ride.html?stage=${stage}&dark=1`);
    await expect(page.getByText(text).first()).toBeVisible();
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    await page.screenshot({ path: screenshotPath(`ride-harness-${stage}-dark.png`), scale: 'css' });
    await expectAccessible(page, `${stage} sheet, dark`);
  });
}

/** Width of a border as drawn: the CSS border plus an inset ring that continues it. */
function drawnBorder(el: Element): number {
  // This function is sent into the page by `evaluate`, so it may use only its argument and browser
  // globals, nothing from this module.
  const cs = getComputedStyle(el);
  // A computed shadow lists its colour first, then offsets, blur and spread, then `inset`, so the
  // number right before `inset` is the spread. A 1px border with `0px 0px 0px 0.5px inset` gives 1
  // + 0.5 = 1.5; without an inset ring the border counts alone.
  const inset = /inset/.test(cs.boxShadow) ? Number(/(-?[\d.]+)px inset/.exec(cs.boxShadow)?.[1] ?? 0) : 0;
  return Number.parseFloat(cs.borderTopWidth) + inset;
}

/**
 * Name for the title, harness query, selector, and the expected width in CSS pixels.
 */
const borders: [string, string, string, number][] = [
  ['search box', 'stage=pickDest', '[data-testid=search-box]', 1.5],
  ['selected class row', 'stage=choosing', '[data-testid=ride-type-taxi]', 1.5],
  ['unselected class row', 'stage=choosing', '[data-testid=ride-type-moto]', 1],
  ['unread dot ring', 'stage=enroute', '[data-testid=unread-dot]', 1.5],
  ['search box, dark look', 'stage=pickDest&dark=1', '[data-testid=search-box]', 1.5],
];

for (const [name, query, selector, width] of borders) {
  measured(`harness: the ${name} has a ${width}-wide border`, async ({ sheet }) => {
    const page = await sheet(query);
    const el = page.locator(selector).first();
    await expect(el).toBeVisible();
    // Two digits allow a difference below 0.005, so a 1 border cannot pass for a 1.5 one.
    expect(await el.evaluate(drawnBorder)).toBeCloseTo(width, 2);
  });
}

measured('harness: the unread dot stands 2 above and 1 beyond the message button', async ({ sheet }) => {
  const page = await sheet('stage=enroute');
  const button = page.getByRole('button', { name: '訊息' });
  const dot = page.getByTestId('unread-dot');
  await expect(dot).toBeVisible();
  const b = (await button.boundingBox())!;
  const d = (await dot.boundingBox())!;
  expect(d.width).toBeCloseTo(11, 1);
  // Positive means the dot starts higher than the button. The next line compares right edges,
  // where positive means the dot sticks out; one digit allows less than 0.05 either way.
  expect(b.y - d.y).toBeCloseTo(2, 1);
  expect(d.x + d.width - (b.x + b.width)).toBeCloseTo(1, 1);
});

measured('harness: the matching spinner fills its 36 by 36 box', async ({ sheet }) => {
  const page = await sheet('stage=matching');
  const spinner = page.getByTestId('matching-sheet').locator('span[aria-hidden=true]').first();
  await expect(spinner).toBeVisible();
  // Offset sizes ignore transforms. A bounding box would grow with rotation: a 36 square turned by
  // 45 degrees spans about 51.
  const size = await spinner.evaluate((el) => [
    (el as HTMLElement).offsetWidth,
    (el as HTMLElement).offsetHeight,
  ]);
  expect(size).toEqual([36, 36]);
});

measured('harness: the initial on the dark top-bar button uses the app font', async ({ sheet }) => {
  const page = await sheet('stage=home');
  await expect(page.getByTestId('home-sheet')).toBeVisible();
  // Browsers give buttons a font of their own unless the styles say otherwise, so the label is
  // compared with the sheet's family rather than with a font name written here.
  const fonts = await page.evaluate(() => ({
    label: getComputedStyle(document.querySelector('[data-float-btn=label] span')!).fontFamily,
    page: getComputedStyle(document.querySelector('[data-testid=home-sheet]')!).fontFamily,
  }));
  expect(fonts.label).toBe(fonts.page);
});

for (const collapsed of [false, true]) {
  test(`harness: a tap on a sheet that opened ${collapsed ? 'collapsed' : 'expanded'} glides its body over 280 ms`, async ({
    page,
  }) => {
    await page.goto(`/harness/ride.html?stage=ongoing&collapsed=${collapsed ? 1 : 0}`);
    await expect(page.getByText('預計抵達')).toBeVisible();
    // A glide still running from the opening would make `before` a height in passing.
    await settle(page);
    const body = page.getByTestId('sheet-body');
    const before = (await body.boundingBox())?.height ?? 0;
    // The new height is set once the body's parts are laid out, up to a few ticks after the tap.
    const glide = await holdNextTransition(body, 'height', () =>
      page.getByTestId('sheet-head').evaluate((head) => {
        // Both events carry the same `clientY`, so the pointer travels no distance and this is a
        // tap rather than a fling. They bubble so that listeners on ancestors hear them too.
        for (const type of ['pointerdown', 'pointerup']) {
          head.dispatchEvent(new PointerEvent(type, { bubbles: true, clientY: 600 }));
        }
      }),
    );
    // Halfway through and at the end of the held glide.
    const halfway = (await glide.seek(140)).height;
    const after = (await glide.seek(280)).height;
    // Compared as one object, so a failure shows all four facts together. Min and max make it work
    // in both directions: from 0 to 300 the sheet moved more than 100, and halfway must lie
    // between 1 and 299.
    expect({
      prop: glide.prop,
      duration: glide.duration,
      moved: Math.abs(after - before) > 100,
      halfway: halfway > Math.min(before, after) + 1 && halfway < Math.max(before, after) - 1,
    }).toEqual({ prop: 'height', duration: 280, moved: true, halfway: true });
  });
}

test('harness: a fling that runs off the sheet head still folds and unfolds the sheet', async ({ page }) => {
  await page.goto('/harness/ride.html?stage=enroute');
  const head = page.getByTestId('sheet-head');
  await expect(head).toHaveAttribute('data-expanded', 'true');
  const fling = async (dy: number) => {
    // Folding moves the head, so each fling waits for rest and measures the head's position
    // afresh.
    await settle(page);
    const box = (await head.boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    // Ends well outside the head, as a quick flick does.
    await page.mouse.move(x, y + dy, { steps: 4 });
    await page.mouse.up();
  };
  // Positive is downwards and folds the open sheet; the upward fling then needs the folded state
  // the first one left.
  await fling(300);
  await expect(head).toHaveAttribute('data-expanded', 'false');
  await fling(-300);
  await expect(head).toHaveAttribute('data-expanded', 'true');
});

test('harness: the trip progress bar shows its first value at once and glides to a new one over 700 ms', async ({
  page,
}) => {
  await page.goto('/harness/ride.html?stage=ongoing');
  const fill = page.getByTestId('progress-fill');
  const track = page.getByRole('progressbar');
  await expect(fill).toBeVisible();
  await settle(page);
  const trackWidth = (await track.boundingBox())!.width;
  expect(await fill.evaluate((el) => el.getAnimations().length)).toBe(0);
  // The harness starts this stage at 0.4. On a 354-wide track that is 141.6, and zero digits allow
  // a difference below 0.5.
  expect((await fill.boundingBox())!.width).toBeCloseTo(trackWidth * 0.4, 0);
  // Progress is changed through the page's own `rideFlow` object, without a reload, so the same
  // bar element stays and has an old width to glide from.
  const glide = await holdNextTransition(fill, 'width', () =>
    page.evaluate(() =>
      (window as unknown as { rideFlow: { update(c: object): void } }).rideFlow.update({ progress: 0.8 }),
    ),
  );
  expect({ prop: glide.prop, duration: glide.duration }).toEqual({ prop: 'width', duration: 700 });
  // Half the time must give half the way: 0.6 is midway between 0.4 and 0.8, or 212.4 of 354. This
  // also limits the curve, since an ease-out would already be further along.
  expect((await glide.seek(350)).width).toBeCloseTo(trackWidth * 0.6, 0);
  expect((await glide.seek(700)).width).toBeCloseTo(trackWidth * 0.8, 0);
});

/**
 * Title, query, selector, duration in milliseconds, and the easing compared as the text the
 * browser reports.
 */
const fades: [string, string, string, number, string][] = [
  ['a class row', 'stage=choosing', '[data-testid=ride-type-moto]', 160, 'cubic-bezier(0, 0, 0.58, 1)'],
  ['a rating tag', 'stage=done', 'button[aria-pressed]', 150, 'linear'],
];

for (const [name, query, selector, duration, easing] of fades) {
  test(`harness: ${name} changes its fill over ${duration} ms when tapped`, async ({ page }) => {
    await page.goto(`/harness/ride.html?${query}`);
    const target = page.locator(selector).first();
    await expect(target).toBeVisible();
    await settle(page);
    // Only a transition on the target itself is caught, so the selector must name the element that
    // carries the background, not its parent.
    const fill = await holdNextTransition(target, 'background-color', () => target.click());
    expect({ duration: fill.duration, easing: fill.easing }).toEqual({ duration, easing });
  });
}

// Vertical space between two parts of a sheet: from the bottom of the upper one (its top when
// it encloses the lower one) to the top of the lower one.
const gaps: [string, string, string, string, number][] = [
  ['sheet top to handle', 'stage=home', '[data-testid=home-sheet]', '[data-testid=sheet-handle]', 10],
  ['handle to greeting', 'stage=home', '[data-testid=sheet-handle]', 'text=嗨，要去哪？', 14],
  ['greeting to search box', 'stage=home', 'text=嗨，要去哪？', '[data-testid=search-box]', 15],
  ['search box to results', 'stage=pickDest', '[data-testid=search-box]', '[data-testid=result-list]', 6],
  ['choice header to first class', 'stage=choosing', 'text=選擇車型', '[data-testid=ride-type-moto]', 12],
  ['class rows', 'stage=choosing', '[data-testid=ride-type-moto]', '[data-testid=ride-type-taxi]', 8],
  [
    'last class to payment card',
    'stage=choosing',
    '[data-testid=ride-type-premium]',
    'button:has-text("現金支付")',
    20,
  ],
  [
    'payment card to booking button',
    'stage=choosing',
    'button:has-text("現金支付")',
    'button:has-text("確認叫車")',
    12,
  ],
  [
    'matching head to trip card',
    'stage=matching',
    'text=通常 30 秒內接單',
    '[data-testid=route-fare-card]',
    16,
  ],
  [
    'trip card to cancel',
    'stage=matching',
    '[data-testid=route-fare-card]',
    'button:has-text("取消叫車")',
    12,
  ],
  ['driver head to driver card', 'stage=enroute', '[data-testid=eta-box]', '[data-testid=driver-card]', 14],
  ['driver card to mini cards', 'stage=enroute', '[data-testid=driver-card]', '[data-testid=mini-cards]', 12],
  ['trip head to progress bar', 'stage=ongoing', '[data-testid=sheet-head]', '[role=progressbar]', 14],
  ['progress bar to kilometres', 'stage=ongoing', '[role=progressbar]', '[data-testid=trip-km]', 6],
  ['kilometres to buttons', 'stage=ongoing', '[data-testid=trip-km]', 'button:has-text("分享行程")', 16],
  ['buttons to fare strip', 'stage=ongoing', 'button:has-text("分享行程")', '[data-testid=fare-strip]', 14],
  ['hero card to statistics', 'stage=done', '[data-testid=kl-hero-card]', '[data-testid=done-stats]', 12],
  ['statistics to rating heading', 'stage=done', '[data-testid=done-stats]', 'text=為司機評分', 18],
  [
    'last tag to main button',
    'stage=done',
    'button:has-text("樂於助人")',
    'button:has-text("完成並開立收據")',
    16,
  ],
];

for (const [name, query, upper, lower, gap] of gaps) {
  measured(`harness: ${gap} between ${name}`, async ({ sheet }) => {
    const page = await sheet(query);
    const a = page.locator(upper).first();
    const b = page.locator(lower).first();
    await expect(b).toBeVisible();
    // The choice sheet scrolls its classes and payment above the fixed booking button.
    await a.scrollIntoViewIfNeeded();
    // Both boxes are read after the scroll has come to rest, so they share one scroll position.
    // That position stays on the shared page, so tests of the same query must not count on
    // another.
    await settle(page);
    const ra = (await a.boundingBox())!;
    const rb = (await b.boundingBox())!;
    // A sheet from 400 to 844 encloses a handle from 410 to 415, so the gap is 410 - 400 = 10. The
    // greeting at 429 lies below the handle, so there it is 429 - 415 = 14.
    const encloses = ra.y <= rb.y && ra.y + ra.height >= rb.y + rb.height;
    expect(rb.y - (encloses ? ra.y : ra.y + ra.height)).toBeCloseTo(gap, 0);
  });
}

// Sizes of sheet pieces, width and height; null where the width follows the sheet.
const sizes: [string, string, string, number | null, number][] = [
  ['floating button', 'stage=home', '[data-float-btn=receipt_long_outlined]', 44, 44],
  ['grab handle', 'stage=home', '[data-testid=sheet-handle]', 38, 5],
  ['search box', 'stage=home', '[data-testid=search-box]', 354, 54],
  ['place tile', 'stage=pickDest', '[data-testid=place-row] > span >> nth=0', 44, 44],
  ['class tile', 'stage=choosing', '[data-testid=ride-type-moto] > span >> nth=0', 52, 52],
  ['payment tile', 'stage=choosing', 'button:has-text("現金支付") > span >> nth=0', 36, 36],
  ['booking button', 'stage=choosing', 'button:has-text("確認叫車")', 354, 56],
  ['cancel button', 'stage=matching', 'button:has-text("取消叫車")', 354, 48],
  ['driver initial', 'stage=enroute', '[data-testid=driver-card] span >> nth=0', 52, 52],
  ['call button', 'stage=enroute', 'button:has-text("撥打電話")', null, 48],
  ['mini card tile', 'stage=enroute', '[data-testid=mini-cards] span >> nth=0', 30, 30],
  ['progress bar', 'stage=ongoing', '[role=progressbar]', 354, 7],
  ['contact button', 'stage=ongoing', 'button:has-text("聯絡司機")', 172, 48],
  ['star', 'stage=done', '[aria-label="1 顆星"] > span', 32, 32],
  ['check badge', 'stage=done', '[data-testid=done-sheet] span >> nth=0', 42, 42],
];

for (const [name, query, selector, width, height] of sizes) {
  measured(`harness: the ${name} measures ${width ?? 'full'} by ${height}`, async ({ sheet }) => {
    const page = await sheet(query);
    const el = page.locator(selector).first();
    await expect(el).toBeVisible();
    await settle(page);
    const box = (await el.boundingBox())!;
    // With a null width the title says "full" and only the height is checked.
    if (width != null) expect(box.width).toBeCloseTo(width, 0);
    expect(box.height).toBeCloseTo(height, 0);
  });
}
