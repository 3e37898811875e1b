import { type APIRequestContext, expect, type Locator, type Page, test } from '@playwright/test';
import {
  activeRide,
  expectAccessible,
  openSignedIn,
  ownServers,
  rideRecord,
  screenshotPath,
  settingsSwitch,
  settled,
  signInThroughBackend,
} from './support';

/**
 * Booking ahead, the emergency button and the ride PIN, against a backend and app of this
 * file's own: reservations turn into rides of their passenger, which must not surface in other
 * files' rides, and the PIN test moves the backend's clock to the night.
 */
const PHONE = '+886987654321';
const ORIGIN = { lat: 24.1512, lng: 120.6636 };
const STATION = { lat: 24.1372, lng: 120.6869 };
const FIVE_MIN = 5 * 60_000;

// Matching waits for a control call, so each test moves its ride on when it is ready to look.
const own = ownServers(['--speed', '1', '--manual-dispatch', '--no-night-pin']);

test.describe.configure({ mode: 'serial' });

test.use({
  geolocation: { latitude: ORIGIN.lat, longitude: ORIGIN.lng },
  permissions: ['geolocation', 'notifications'],
  // A tap that cannot land fails at its own step rather than at the end of the test.
  actionTimeout: 15_000,
});

const auth = (token: string) => ({ Authorization: `Bearer ${token}` });

let signedIn: Promise<string> | null = null;
const signIn = (request: APIRequestContext) => {
  signedIn ??= signInThroughBackend(request, PHONE, '林小安', own.backend);
  return signedIn;
};

/** Taiwan-time ISO text of the first 5-minute step at least `minutes` from now. */
function pickupIn(minutes: number): string {
  const ms = Math.ceil((Date.now() + minutes * 60_000) / FIVE_MIN) * FIVE_MIN;
  return `${new Date(ms + 8 * 3600_000).toISOString().slice(0, 19)}+08:00`;
}

/**
 * Books from the passenger's taxi stop to the station through the API, as the app would: a ride
 * now (`rides`; the app restores it on opening), or ahead (`reservations`, with `pickupAt`).
 */
async function bookThroughApi(
  request: APIRequestContext,
  token: string,
  kind: 'rides' | 'reservations',
  { destLabel = '臺中車站', pickupAt }: { destLabel?: string; pickupAt?: string } = {},
) {
  const res = await request.post(`${own.backend}/api/${kind}`, {
    data: {
      origin: ORIGIN,
      destination: STATION,
      vehicleType: 'taxi',
      originLabel: '勤美誠品綠園道',
      destLabel,
      ...(pickupAt === undefined ? {} : { pickupAt }),
    },
    headers: auth(token),
  });
  expect(res.status()).toBe(201);
  return res.json();
}

const reserve = (request: APIRequestContext, token: string, pickupAt: string, destLabel?: string) =>
  bookThroughApi(request, token, 'reservations', { pickupAt, destLabel });

async function cancelAllReservations(request: APIRequestContext, token: string) {
  for (const r of await (
    await request.get(`${own.backend}/api/reservations`, { headers: auth(token) })
  ).json()) {
    if (r.status === 'scheduled')
      await request.delete(`${own.backend}/api/reservations/${r.id}`, { headers: auth(token) });
  }
}

/** Opens the app signed in and waits for its first screen: home, or the ride it restores. */
const openApp = (page: Page, token: string, first?: string) => openSignedIn(page, own.appUrl, token, first);

/** Changes the simulator of this file's backend. */
const simConfig = (request: APIRequestContext, data: Record<string, unknown>) =>
  request.post(`${own.backend}/__dev/config`, { data });

/** Ends every unfinished ride of the passenger, so each test starts without one. */
async function endActiveRide(request: APIRequestContext) {
  const active = await activeRide(request, PHONE, own.backend);
  if (active.id) await request.post(`${own.backend}/__dev/rides/${active.id}/no-driver`);
}

/** Presses the shield and lets go once `until` shows (a slow page fills late). */
async function holdShield(page: Page, until: Locator) {
  const box = await page.getByTestId('sos-button').boundingBox();
  if (!box) throw new Error('no shield');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await expect(until).toBeVisible({ timeout: 15_000 });
  await page.mouse.up();
}

async function shot(page: Page, name: string) {
  await settled(page);
  await page.screenshot({ path: screenshotPath(`ride-later-${name}.png`) });
  await expectAccessible(page, `ride later ${name}`);
}

test('the trips tab lists upcoming reservations first, cancels one after asking, and says which found no driver', async ({
  page,
  request,
}) => {
  const token = await signIn(request);
  await cancelAllReservations(request, token);
  const failed = await reserve(request, token, pickupIn(40), '台中國家歌劇院');
  await request.post(`${own.backend}/__dev/reservations/${failed.id}/dispatch`);
  const dispatched = await (
    await request.get(`${own.backend}/api/reservations/${failed.id}`, {
      headers: auth(token),
    })
  ).json();
  await request.post(`${own.backend}/__dev/rides/${dispatched.ride_id}/no-driver`);
  const later = await reserve(request, token, pickupIn(26 * 60), '高鐵台中站');
  const soon = await reserve(request, token, pickupIn(60));

  await openApp(page, token);
  await page.getByRole('tab', { name: '行程' }).click();
  const section = page.getByTestId('upcoming-reservations');
  await expect(section.getByText('即將到來的預約')).toBeVisible();
  const rows = section.getByTestId('reservation-row');
  await expect(rows).toHaveCount(2);
  await expect(rows.nth(0)).toContainText('臺中車站');
  await expect(rows.nth(0)).toContainText(`NT$${soon.fare_total}`);
  await expect(rows.nth(0)).toContainText('小黃 · 現金');
  await expect(rows.nth(1)).toContainText('高鐵台中站');
  await expect(rows.nth(1).getByTestId('reservation-time')).toHaveText(/^(明天|後天|\d+\/\d+（.）)/);
  await expect(section.getByTestId('reservation-notice')).toHaveText(/^預約 .+ 未能媒合到司機$/);
  await shot(page, 'upcoming');

  // Cancel asks first: keeping it sends nothing.
  await rows.nth(1).getByRole('button', { name: '取消' }).click();
  await expect(page.getByText('確定取消', { exact: false })).toBeVisible();
  await page.getByRole('button', { name: '保留預約' }).click();
  await expect(rows).toHaveCount(2);
  // The next question opens once this one has gone (its buttons leave with it).
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await rows.nth(1).getByRole('button', { name: '取消' }).click();
  await page.getByRole('button', { name: '取消預約' }).click();
  await expect(page.getByText('已取消預約')).toBeVisible();
  await expect(rows).toHaveCount(1);
  const stored = await (
    await request.get(`${own.backend}/api/reservations/${later.id}`, {
      headers: auth(token),
    })
  ).json();
  expect(stored.status).toBe('cancelled');
});

test('the ride PIN switch sits in the settings and is stored', async ({ page, request }) => {
  const token = await signIn(request);
  await openApp(page, token);
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByRole('button', { name: '設定', exact: true }).click();
  const toggle = settingsSwitch(page, '行程驗證碼');
  await expect(toggle).toBeVisible();
  await expect(page.getByText('21:00–06:00 上車自動啟用；開啟後每趟行程都使用')).toBeVisible();
  await expect(toggle).not.toBeChecked();
  const stored = async () =>
    (await (await request.get(`${own.backend}/api/me/preferences`, { headers: auth(token) })).json())
      .ride_pin_always;
  for (const on of [true, false]) {
    await toggle.click();
    await expect.poll(stored).toBe(on);
  }
});

test('book ahead on the choice sheet, see it listed, see it become the ride at dispatch time, cancel another', async ({
  page,
  request,
}) => {
  test.setTimeout(120_000);
  const token = await signIn(request);
  await cancelAllReservations(request, token);
  await endActiveRide(request);
  const other = await reserve(request, token, pickupIn(3 * 60), '高鐵台中站');
  // Dispatch comes 10 minutes before pickup at the simulator's speed: at 40, the earliest
  // bookable time (20 to 25 minutes ahead) starts matching 15 to 19 seconds after booking.
  await simConfig(request, { speed: 40 });
  try {
    await openApp(page, token);
    await page.getByRole('button', { name: '搜尋目的地、地標或地址' }).click();
    await page.getByRole('searchbox').fill('台中車站');
    await page.getByTestId('place-row').first().click();
    await expect(page.getByRole('button', { name: /^確認叫車 · NT\$\d+$/ })).toBeVisible();

    await page.getByRole('button', { name: '預約', exact: true }).click();
    const picker = page.getByTestId('pickup-time-sheet');
    await expect(picker.getByText('預約上車時間')).toBeVisible();
    await expect(picker.getByTestId('pickup-time-choice')).toHaveText(/^(今天|明天) \d\d:\d[05]$/);
    await shot(page, 'time-picker');
    const chosen = (await picker.getByTestId('pickup-time-choice').textContent()) ?? '';
    await picker.getByRole('button', { name: '確認預約時間' }).click();
    await expect(page.getByTestId('pickup-time-text')).toHaveText(chosen);
    await page.getByRole('button', { name: `確認預約 · ${chosen}` }).click();
    await expect(page.getByText(`已預約 ${chosen} 的行程`)).toBeVisible();
    await expect(page.getByText('嗨，要去哪？')).toBeVisible();

    await page.getByRole('tab', { name: '行程' }).click();
    const rows = page.getByTestId('upcoming-reservations').getByTestId('reservation-row');
    await expect(rows).toHaveCount(2);
    await expect(rows.nth(0).getByTestId('reservation-time')).toHaveText(chosen);
    await rows.nth(1).getByRole('button', { name: '取消' }).click();
    await page.getByRole('button', { name: '取消預約' }).click();
    await expect(rows).toHaveCount(1);
    expect(
      (
        await (
          await request.get(`${own.backend}/api/reservations/${other.id}`, { headers: auth(token) })
        ).json()
      ).status,
    ).toBe('cancelled');

    // The open app picks the dispatched reservation up as its ride.
    await page.getByRole('tab', { name: '叫車' }).click();
    await expect(page.getByText('正在為你媒合司機')).toBeVisible({ timeout: 40_000 });
    const active = await activeRide(request, PHONE, own.backend);
    expect(active.reservation_id).toBeGreaterThan(0);
    expect(active.dest_label).toBe('臺中車站');

    // A reopened app restores it as at start-up.
    await page.reload();
    await expect(page.getByText('正在為你媒合司機')).toBeVisible();
  } finally {
    await simConfig(request, { speed: 1 });
    await endActiveRide(request);
  }
});

test('a trip booked ahead is listed at the price its sheet showed, and its note stays out of the next booking', async ({
  page,
  request,
}) => {
  test.setTimeout(120_000);
  const token = await signIn(request);
  await cancelAllReservations(request, token);
  await endActiveRide(request);
  try {
    await openApp(page, token);
    const chooseStation = async () => {
      await page.getByRole('button', { name: '搜尋目的地、地標或地址' }).click();
      await page.getByRole('searchbox').fill('台中車站');
      await page.getByTestId('place-row').first().click();
      await expect(page.getByRole('button', { name: /^確認叫車 · NT\$\d+$/ })).toBeVisible();
    };
    await chooseStation();
    await page.getByTestId('pickup-note-open').click();
    await page.getByTestId('pickup-note').fill('我在全家門口');

    await page.getByRole('button', { name: '預約', exact: true }).click();
    const picker = page.getByTestId('pickup-time-sheet');
    const chosen = (await picker.getByTestId('pickup-time-choice').textContent()) ?? '';
    await picker.getByRole('button', { name: '確認預約時間' }).click();
    // The taxi's price on the sheet, asked again for the chosen pickup time.
    const fare = page.getByTestId('ride-type-taxi').getByTestId('ride-fare');
    await expect(fare).toHaveText(/^NT\$\d+$/);
    const priceShown = (await fare.textContent()) ?? '';
    await page.getByRole('button', { name: `確認預約 · ${chosen}` }).click();
    await expect(page.getByText(`已預約 ${chosen} 的行程`)).toBeVisible();

    await page.getByRole('tab', { name: '行程' }).click();
    const row = page.getByTestId('upcoming-reservations').getByTestId('reservation-row');
    await expect(row).toHaveCount(1);
    await expect(row).toContainText(priceShown);
    await row.getByRole('button', { name: '取消' }).click();
    await page.getByRole('button', { name: '取消預約' }).click();
    await expect(row).toHaveCount(0);

    // The next trip starts without the reservation's note, and books without one.
    await page.getByRole('tab', { name: '叫車' }).click();
    await chooseStation();
    await expect(page.getByTestId('pickup-note-open')).toBeVisible();
    await expect(page.getByTestId('pickup-note')).toHaveCount(0);
    await page.getByRole('button', { name: /^確認叫車 · NT\$\d+$/ }).click();
    await expect(page.getByText('正在為你媒合司機')).toBeVisible();
    const ride = await rideRecord(request, (await activeRide(request, PHONE, own.backend)).id, own.backend);
    expect(ride.pickup_note ?? null).toBeNull();
  } finally {
    await endActiveRide(request);
  }
});

test('holding the shield opens the emergency sheet; the link goes to both contacts', async ({
  page,
  request,
}) => {
  test.setTimeout(90_000);
  const token = await signIn(request);
  await endActiveRide(request);
  for (const c of await (
    await request.get(`${own.backend}/api/me/emergency-contacts`, { headers: auth(token) })
  ).json()) {
    await request.delete(`${own.backend}/api/me/emergency-contacts/${c.id}`, { headers: auth(token) });
  }
  await request.post(`${own.backend}/api/me/emergency-contacts`, {
    data: { name: '媽媽', phone: '0911 111 111' },
    headers: auth(token),
  });
  await request.post(`${own.backend}/api/me/emergency-contacts`, {
    data: { name: '哥哥', phone: '0922 222 222' },
    headers: auth(token),
  });
  const before = (
    await (await request.get(`${own.backend}/__dev/sms?phone=${encodeURIComponent(PHONE)}`)).json()
  ).length;
  const ride = await bookThroughApi(request, token, 'rides');
  try {
    await openApp(page, token, '正在為你媒合司機');
    const accepted = await (await request.post(`${own.backend}/__dev/rides/${ride.id}/advance`)).json();
    const plate: string = accepted.driver.vehicle.plate;
    await expect(page.getByText('司機正在前往')).toBeVisible();
    const shield = page.getByTestId('sos-button');
    await expect(shield).toBeVisible();

    // Let go early, as soon as the ring starts to fill: nothing opens, the shield says how it works.
    await holdShield(page, page.locator('[data-testid="sos-button"][data-phase="holding"]'));
    await expect(page.getByText('按住盾牌 1.5 秒開啟緊急求助')).toBeVisible();
    await expect(page.getByTestId('emergency-sheet')).toHaveCount(0);

    const sheet = page.getByTestId('emergency-sheet');
    await holdShield(page, sheet);
    await expect(sheet.getByTestId('emergency-ride')).toHaveText(`行程 #${ride.id} · ${plate}`);
    await shot(page, 'emergency-sheet');
    // Nothing was sent without a tap.
    expect(
      (await (await request.get(`${own.backend}/__dev/sms?phone=${encodeURIComponent(PHONE)}`)).json())
        .length,
    ).toBe(before);

    await sheet.getByRole('button', { name: '傳送即時行程給緊急聯絡人' }).click();
    await expect(sheet.getByTestId('emergency-share-status')).toHaveText('已傳送行程連結給 2 位緊急聯絡人');
    const sms = (
      await (await request.get(`${own.backend}/__dev/sms?phone=${encodeURIComponent(PHONE)}`)).json()
    ).slice(before);
    expect(sms.map((m: { to: string }) => m.to)).toEqual(['0911 111 111', '0922 222 222']);
    expect(sms[0].body).toContain(plate);
    expect(sms[0].body).toMatch(/\/share\/[A-Za-z0-9_-]+/);

    await sheet.getByRole('button', { name: '撥打 110 報案' }).click();
    await expect(sheet.getByTestId('emergency-call-status')).toHaveText('已開啟撥號畫面：110');

    await sheet.getByRole('button', { name: '聯絡客服' }).click();
    const chat = page.getByTestId('kl-quick-chat');
    await expect(chat).toBeVisible();
    await expect(chat.getByRole('textbox')).toHaveValue(
      new RegExp(`^緊急求助：行程 #${ride.id}，車牌 ${plate}，目前位置 \\d+\\.\\d{5}, \\d+\\.\\d{5}$`),
    );
  } finally {
    await endActiveRide(request);
  }
});

test('a night ride shows the PIN and starts only after the backend verified it', async ({
  page,
  request,
}) => {
  test.setTimeout(90_000);
  const night = '2026-12-20T23:30:00+08:00';
  const token = await signIn(request);
  await endActiveRide(request);
  await request.post(`${own.backend}/__dev/clock`, { data: { now: night, nightPin: true } });
  try {
    // The page's clock reads the same night, so nothing on the page depends on when the test runs.
    await page.clock.install({ time: new Date(night) });
    const ride = await bookThroughApi(request, token, 'rides');
    expect(ride.pin).toMatch(/^\d{4}$/);
    expect(ride.pin_verified).toBe(false);
    await openApp(page, token, '正在為你媒合司機');
    await request.post(`${own.backend}/__dev/rides/${ride.id}/advance`);
    const pin = page.getByTestId('ride-pin');
    await expect(pin).toContainText('上車前請司機說出驗證碼');
    await expect(pin.getByRole('img', { name: `驗證碼 ${ride.pin.split('').join(' ')}` })).toBeVisible();
    await shot(page, 'pin');

    await request.post(`${own.backend}/__dev/rides/${ride.id}/advance`);
    await expect(page.getByText('司機已抵達')).toBeVisible();
    const said = await (
      await request.get(`${own.backend}/api/rides/${ride.id}/messages`, { headers: auth(token) })
    ).json();
    expect(said.at(-1).body).toContain(ride.pin);
    // Boarding takes 12 s at speed 1; until the PIN is verified the ride stays at the pickup.
    await expect(pin).toHaveAttribute('data-verified', 'false');
    expect((await rideRecord(request, ride.id, own.backend)).status).toBe('arrived');
    // The confirmation shows for the moment between the backend's check and boarding (2 s):
    // every state the card goes through is recorded in the page, so a slow look cannot miss it.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { pinStates: string[] }).pinStates = seen;
      const note = () => {
        const card = document.querySelector('[data-testid="ride-pin"]');
        const state = card ? `${card.getAttribute('data-verified')} ${card.textContent ?? ''}` : 'none';
        if (seen.at(-1) !== state) seen.push(state);
      };
      note();
      new MutationObserver(note).observe(document.body, {
        subtree: true,
        childList: true,
        attributes: true,
        characterData: true,
      });
    });
    await expect(page.getByTestId('trip-sheet')).toBeVisible({ timeout: 30_000 });
    const started = await rideRecord(request, ride.id, own.backend);
    expect(started).toMatchObject({ status: 'ongoing', pin_verified: true });
    const states = await page.evaluate(() => (window as unknown as { pinStates: string[] }).pinStates);
    // Asked for, then confirmed, then gone with the driver sheet; never confirmed before.
    expect(states[0]).toMatch(/^false 上車前請司機說出驗證碼/);
    expect(states.slice(1)).toEqual(['true 驗證碼已確認', 'none']);
  } finally {
    await request.post(`${own.backend}/__dev/clock`, { data: { now: null, nightPin: false } });
    await endActiveRide(request);
  }
});
