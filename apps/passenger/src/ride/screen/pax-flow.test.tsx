/*
 * Renders the whole ride screen with a test device, a real overlay service and an Api that counts
 * its calls, then drives it through the flow and through clicks. The first group of tests covers
 * the four tabs: when they are built, when the tab bar shows, and which tabs load again on
 * selection. The others open end dialogs directly on the manager and check the promise the flow
 * would await. Dialogs appear on the screen because the manager and the rendered layer host share
 * one overlay service.
 */
import {
  readCouponLists,
  readPreferences,
  readProfile,
  readReferral,
} from '@kelan/shared/api/records-account';
import { KlPalette } from '@kelan/shared/theme/kl-colors';
import { KlTheme } from '@kelan/shared/theme/kl-theme';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import type { Api } from '../../api/api';
import { ok } from '../../api/outcome';
import { rideAccountViews } from '../../app/ride-screen';
import { testKlDevice, WithTestDevice } from '../../ui/kl-device-testing';
import { KlLayerHost, KlOverlays } from '../../ui/kl-layers';
import { FlowDriver } from '../flow/flow-test-driver';
import type { Stage } from '../flow/types';
import { EndDialogs } from './end-dialog';
import { PaxFlowScreen } from './pax-flow';

afterEach(cleanup);

/** What the account tabs read when the backend holds nothing; the lists answer an empty list. */
const EMPTY_RECORDS: Readonly<Record<string, unknown>> = {
  profile: readProfile({}),
  preferences: readPreferences({}),
  coupons: readCouponLists({}),
  referral: readReferral({}),
};

/** An `Api` for the account tabs: every call of every group answers `ok` with an empty record and is counted by name. */
function countingApi(calls: Map<string, number>): Api {
  // Counts by method name alone, so calls of the same name in different groups add up. A name
  // without a record answers an empty list.
  const answer = (name: string) => async () => {
    calls.set(name, (calls.get(name) ?? 0) + 1);
    return ok(EMPTY_RECORDS[name] ?? []);
  };
  // Hiding "then" keeps the proxy from looking like a promise: awaiting it would otherwise call a
  // made-up then that never settles.
  const group = new Proxy({}, { get: (_t, key) => (key === 'then' ? undefined : answer(String(key))) });
  return new Proxy({}, { get: (_t, key) => (key === 'then' ? undefined : group) }) as unknown as Api;
}

/**
 * Builds everything afresh for each test. The overlays take the device's own back port, so a press
 * on the returned device reaches the open layers.
 */
function renderScreen() {
  const { flow } = new FlowDriver({ noStart: true });
  const device = testKlDevice();
  const overlays = new KlOverlays({ back: device.back });
  const endDialogs = new EndDialogs(() => ({ overlays, palette: KlPalette.light }));
  const calls = new Map<string, number>();
  const utils = render(
    <KlTheme palette={KlPalette.light}>
      <WithTestDevice device={device} overlays={overlays}>
        <PaxFlowScreen
          flow={flow}
          api={countingApi(calls)}
          onLogout={() => {}}
          accountViews={rideAccountViews}
          renderMap={() => <div data-testid="map" />}
        />
        <KlLayerHost />
      </WithTestDevice>
    </KlTheme>,
  );
  return { flow, endDialogs, calls, device, ...utils };
}

describe('ride screen frame', () => {
  it('builds the shown tab first, then mounts the other three and keeps all four', async () => {
    const { flow } = renderScreen();
    expect(screen.getByTestId('hail-tab')).toBeTruthy();
    // Right after the first render the pane exists but is still empty; its content comes later,
    // hence the wait below.
    expect(screen.getByTestId('tab-pane-1').childElementCount).toBe(0);
    await waitFor(() => expect(screen.getByText('我的行程', { selector: 'h1' })).toBeTruthy(), {
      timeout: 5000,
    });
    expect(screen.getByText('優惠券', { selector: 'h1' })).toBeTruthy();
    expect(screen.getByTestId('tab-pane-3').childElementCount).toBe(1);
    act(() => flow.selectTab(2));
    // All four panes are still found after the switch; only the selected one, index 2, is not
    // hidden.
    const hidden = [0, 1, 2, 3].map((i) => screen.getByTestId(`tab-pane-${i}`).getAttribute('aria-hidden'));
    expect(hidden).toEqual(['true', 'true', 'false', 'true']);
  });

  // The bar gives way only on tab 0 once the destination is picked; the last row shows that a ride
  // under way leaves it visible on another tab.
  it.each<[number, Stage, boolean]>([
    [0, 'home', true],
    [0, 'pickDest', true],
    [0, 'choosing', false],
    [0, 'matching', false],
    [0, 'ongoing', false],
    [0, 'done', false],
    [2, 'ongoing', true],
  ])('on tab %i in %s the tab bar shows: %s', (tabIndex, stage, shown) => {
    const { flow } = renderScreen();
    act(() => flow.update({ tab: tabIndex, stage }));
    // The label "叫車" stands for the whole bar. The match is on the full text, so a longer label
    // containing it does not count.
    expect(screen.queryByText('叫車') !== null).toBe(shown);
  });

  it('rebuilds the trips and account tabs on every selection, keeps the coupons tab and rereads it when shown', async () => {
    const { flow, calls } = renderScreen();
    // Each tab loads once when it is built (the hidden ones after the first paint, once their
    // chunks are in); a rebuilt tab loads again.
    await waitFor(
      () => {
        // Both counts are compared in one retried check, since the hidden tabs load at their own
        // pace.
        expect([calls.get('trips'), calls.get('coupons')]).toEqual([1, 1]);
        expect(calls.get('profile') ?? 0).toBeGreaterThan(0);
      },
      { timeout: 5000 },
    );
    // One build of the account tab may read the profile more than once, so the number is recorded
    // and later compared as a multiple.
    const accountLoads = calls.get('profile') ?? 0;
    await userEvent.click(screen.getByText('行程'));
    await userEvent.click(screen.getByText('行程'));
    // Selecting the tab that is already shown counts too: two clicks, two generations.
    expect(flow.tripsGen).toBe(2);
    await userEvent.click(screen.getByText('優惠'));
    await waitFor(() => expect(calls.get('coupons')).toBe(2));
    // Text typed here lives only in the mounted tab, so finding it again later proves that the tab
    // was not rebuilt.
    const field = screen.getByPlaceholderText('輸入兌換碼');
    await userEvent.type(field, 'KELAN50');
    await userEvent.click(screen.getByText('我的'));
    // One load from the first build plus one for each of the two clicks on the trips tab makes
    // three.
    await waitFor(() => expect(calls.get('trips')).toBe(3));
    await waitFor(() => expect(calls.get('profile')).toBe(accountLoads * 2));
    // Leaving the coupons tab reads nothing; the count stays at the first build plus one showing.
    expect(calls.get('coupons')).toBe(2);
    // Shown again: the same tab (the typed code is still there) with a fresh read.
    await userEvent.click(screen.getByText('優惠'));
    await waitFor(() => expect(calls.get('coupons')).toBe(3));
    expect((screen.getByPlaceholderText('輸入兌換碼') as HTMLInputElement).value).toBe('KELAN50');
    await userEvent.click(screen.getByText('我的'));
    expect(flow.tab).toBe(3);
  });

  it('draws the end dialog the flow awaits and answers with the chosen button', async () => {
    const { endDialogs } = renderScreen();
    // Starts as the opposite of the expected answer, so the check below cannot pass on the initial
    // value.
    let answer: Promise<boolean> = Promise.resolve(true);
    act(() => {
      answer = endDialogs.show({
        icon: 'local_taxi',
        title: '附近暫時沒有司機',
        message: '司機們都在忙，沒能在時間內接下您的訂單。\n稍候再試一次，或更改上車點試試。',
        retryLabel: '再試一次',
      });
    });
    expect(screen.getByRole('alertdialog', { name: '附近暫時沒有司機' })).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: '先不叫車' }));
    await expect(answer).resolves.toBe(false);
    expect(screen.queryByRole('alertdialog')).toBeNull();

    act(() => {
      answer = endDialogs.show({
        icon: 'info_outline',
        title: '叫車結束',
        message: '行程已取消',
        retryLabel: null,
      });
    });
    // Without a retry label there is nothing to decline, and the single button also answers false.
    expect(screen.queryByRole('button', { name: '先不叫車' })).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: '我知道了' }));
    await expect(answer).resolves.toBe(false);
  });

  it('a retry answers true', async () => {
    const { endDialogs } = renderScreen();
    let answer: Promise<boolean> = Promise.resolve(false);
    act(() => {
      answer = endDialogs.show({
        icon: 'local_taxi',
        title: '附近暫時沒有司機',
        message: '…',
        retryLabel: '再試一次',
      });
    });
    await userEvent.click(screen.getByRole('button', { name: '再試一次' }));
    await expect(answer).resolves.toBe(true);
  });

  // The const assertion keeps the icon as a literal; widened to string it would not fit the
  // request type.
  const NO_DRIVER = {
    icon: 'local_taxi',
    title: '附近暫時沒有司機',
    message: '…',
    retryLabel: '再試一次',
  } as const;

  // Each row is a way of leaving that closes other layers. The device is passed in because it
  // exists only once the screen is rendered.
  it.each<[string, (device: ReturnType<typeof testKlDevice>) => void]>([
    ['a tap outside', () => fireEvent.click(screen.getByTestId('end-dialog-backdrop'))],
    ['Escape', () => fireEvent.keyDown(document, { key: 'Escape' })],
    ['system back', (device) => device.back.press()],
  ])('%s leaves the dialog open and unanswered', async (_how, leave) => {
    const { endDialogs, device } = renderScreen();
    let answered = false;
    act(() => {
      void endDialogs.show(NO_DRIVER).then(() => {
        answered = true;
      });
    });
    act(() => leave(device));
    // Lets waiting promise callbacks run, so an answer given by mistake would have set the flag
    // before it is checked.
    await act(async () => {});
    expect(screen.getByRole('alertdialog', { name: '附近暫時沒有司機' })).toBeTruthy();
    expect(answered).toBe(false);
  });

  it('a newer ending replaces the open dialog, which declines; leaving the screen declines too', async () => {
    const { endDialogs } = renderScreen();
    let first: Promise<boolean> = Promise.resolve(true);
    let second: Promise<boolean> = Promise.resolve(true);
    act(() => {
      first = endDialogs.show(NO_DRIVER);
    });
    act(() => {
      second = endDialogs.show({
        icon: 'info_outline',
        title: '叫車結束',
        message: '行程已取消',
        retryLabel: null,
      });
    });
    // Settles although nobody pressed a button: opening the second dialog aborted the first.
    await expect(first).resolves.toBe(false);
    // Comparing the full list of titles shows that the older card is gone, not just covered.
    expect(screen.getAllByRole('alertdialog').map((d) => d.getAttribute('aria-label'))).toEqual(['叫車結束']);
    // Closing the layer updates the rendered host, so it runs inside act like the openings above.
    act(() => endDialogs.dispose());
    await expect(second).resolves.toBe(false);
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });
});
