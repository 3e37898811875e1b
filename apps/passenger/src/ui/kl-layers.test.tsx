/*
 * Exercises the overlay service against a mounted host, from opening a layer to the answer its
 * promise settles with. Most tests open named dialogs, act on them by click, back press, Escape or
 * abort signal, and compare the recorded answers with the dialogs still drawn. Answers arrive
 * through promises, so a flush stands between an action and the check of its answer. The last
 * group replaces the React view with a fake element that settles by itself and counts how often it
 * was dismissed.
 */
import { KlPalette } from '@kelan/shared/theme/kl-colors';
import { KlTheme } from '@kelan/shared/theme/kl-theme';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { type TestDevice, testKlDevice, WithTestDevice } from './kl-device-testing';
import { KlLayerHost, type KlOverlayElement, type KlOverlayOptions, KlOverlays } from './kl-layers';

// Unmounting detaches the host and removes the elements that top layers append to the body, so
// dialogs from one test do not show up in the next.
afterEach(cleanup);

const palette = KlPalette.light;

function mount(): { overlays: KlOverlays; device: TestDevice; unmount(): void } {
  const device = testKlDevice();
  // The service gets the same back button that the test presses through `device`; open layers
  // register their handlers on it.
  const overlays = new KlOverlays({ back: device.back });
  // Rendering must come before any `present`: the host attaches in a layout effect, and with no
  // host `present` resolves null without drawing anything.
  const view = render(
    <KlTheme palette={palette}>
      <WithTestDevice device={device} overlays={overlays}>
        <button type="button">開啟</button>
        <KlLayerHost />
      </WithTestDevice>
    </KlTheme>,
  );
  return { overlays, device, unmount: view.unmount };
}

/** A sheet named `name` with a backdrop, an answer button and a field. */
function open(overlays: KlOverlays, name: string, options: Partial<KlOverlayOptions> = {}) {
  // Stays empty while the layer is open. A dismissal is recorded as `[null]`, so the two cases can
  // be told apart.
  const answers: (string | null)[] = [];
  let settled = false;
  // Opening notifies the host, so `act` gets the new layer rendered before the caller queries the
  // page.
  act(() => {
    void overlays
      .present<string>(
        ({ close, tapOutside }) => (
          <div role="dialog" aria-label={name}>
            <div data-testid={`${name}-backdrop`} onClick={tapOutside} />
            <button type="button" onClick={() => close(`${name}:ok`)}>
              {`${name}好`}
            </button>
          </div>
        ),
        { palette, ...options },
      )
      .then((answer) => {
        answers.push(answer);
        settled = true;
      });
  });
  return {
    answers,
    // A getter, because a plain property would copy the `false` of this moment and never change.
    get settled() {
      return settled;
    },
  };
}

/**
 * Labels come in document order. For top layers that is the order in which their elements were
 * appended to the body, which can differ from the order in the service's list.
 */
const dialogs = () => screen.queryAllByRole('dialog').map((d) => d.getAttribute('aria-label'));

async function flush() {
  // An empty async `act` lets pending promise callbacks run and applies the renders they cause.
  await act(async () => {});
}

describe('the overlay service', () => {
  it('stacks layers in opening order and resolves each with what it closes with', async () => {
    const { overlays } = mount();
    const first = open(overlays, '甲');
    const second = open(overlays, '乙');
    expect(dialogs()).toEqual(['甲', '乙']);
    // Closes the lower layer on purpose: `close` acts on its own layer, not on whichever is
    // topmost.
    fireEvent.click(screen.getByText('甲好'));
    await flush();
    expect(first.answers).toEqual(['甲:ok']);
    expect(dialogs()).toEqual(['乙']);
    expect(second.settled).toBe(false);
  });

  // Both routes must agree: back reaches the handler a layer registered when shown, while Escape
  // goes through the host's document listener to `escape()`.
  it.each<[string, (t: { device: TestDevice }) => void]>([
    ['system back', ({ device }) => device.back.press()],
    ['Escape', () => fireEvent.keyDown(document, { key: 'Escape' })],
  ])('%s closes the top layer only, with null', async (_how, press) => {
    const { overlays, device } = mount();
    const below = open(overlays, '甲');
    const top = open(overlays, '乙');
    act(() => press({ device }));
    await flush();
    expect(top.answers).toEqual([null]);
    expect(below.settled).toBe(false);
    expect(dialogs()).toEqual(['甲']);
    // The first layer's handler was unregistered as it closed, so the same press now reaches the
    // one below.
    act(() => press({ device }));
    await flush();
    expect(below.answers).toEqual([null]);
    // Nothing left to close: the press passes on.
    expect(device.back.press()).toBe(false);
  });

  it.each<[string, (t: { device: TestDevice }) => void]>([
    ['system back', ({ device }) => device.back.press()],
    ['Escape', () => fireEvent.keyDown(document, { key: 'Escape' })],
  ])('%s answers at the layer level: a page opened under a sheet closes after it', async (_how, press) => {
    const { overlays, device } = mount();
    const sheet = open(overlays, '甲');
    // Opened last, so by stacking order alone it would close first. `escape()` compares back
    // levels before age, and the sheet's default `overlay` level outranks `page`.
    const page = open(overlays, '乙', { place: 'screen', back: 'page' });
    act(() => press({ device }));
    await flush();
    expect(sheet.answers).toEqual([null]);
    expect(page.settled).toBe(false);
  });

  // An explicit `undefined` behaves like a missing option, since only `false` keeps the layer
  // open.
  it.each<[string, boolean | undefined, (string | null)[]]>([
    ['closes a layer by default', undefined, [null]],
    ['leaves a layer that must be answered', false, []],
  ])('a tap outside %s', async (_what, tapOutsideCloses, expected) => {
    const { overlays } = mount();
    const sheet = open(overlays, '甲', { tapOutsideCloses });
    fireEvent.click(screen.getByTestId('甲-backdrop'));
    await flush();
    expect(sheet.answers).toEqual(expected);
    expect(dialogs()).toEqual(expected.length ? [] : ['甲']);
  });

  it('a layer opened with back null lets back and Escape pass it by', async () => {
    const { overlays, device } = mount();
    // With null no back handler is registered, and `escape()` returns false when the layer it
    // picks has a null level.
    const sheet = open(overlays, '甲', { back: null });
    expect(device.back.press()).toBe(false);
    fireEvent.keyDown(document, { key: 'Escape' });
    await flush();
    expect(sheet.settled).toBe(false);
  });

  it('shows the layers of one queue one at a time, in call order', async () => {
    const { overlays } = mount();
    const first = open(overlays, '甲', { queue: 'ask' });
    const second = open(overlays, '乙', { queue: 'ask' });
    // Has no queue, so it is shown at once although 乙, opened earlier, still waits for 甲.
    const other = open(overlays, '丙');
    expect(dialogs()).toEqual(['甲', '丙']);
    fireEvent.click(screen.getByText('甲好'));
    await flush();
    // The next of the queue comes up at the end of the page, over the others.
    expect(dialogs()).toEqual(['丙', '乙']);
    fireEvent.click(screen.getByText('乙好'));
    await flush();
    expect([first.answers, second.answers, other.settled]).toEqual([['甲:ok'], ['乙:ok'], false]);
  });

  it('keeps a closing layer drawn for its exit time, then removes it', async () => {
    const { overlays } = mount();
    // The click marks the layer as closing, but its promise resolves only on removal, 30 ms later.
    // Meanwhile it is still drawn, yet `top()` skips it.
    const sheet = open(overlays, '甲', { exitMs: 30 });
    fireEvent.click(screen.getByText('甲好'));
    expect(dialogs()).toEqual(['甲']);
    expect(overlays.top()).toBeNull();
    // Waits 50 ms, longer than the 30 ms exit, inside `act` so that the removal is rendered too.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(dialogs()).toEqual([]);
    expect(sheet.answers).toEqual(['甲:ok']);
  });

  it('moves the focus into a layer and back to its opener once it has gone', async () => {
    const { overlays } = mount();
    const opener = screen.getByText('開啟');
    // Must happen before opening: the service records the focused element as the opener at the
    // moment the layer is shown.
    opener.focus();
    open(overlays, '甲');
    await flush();
    const layer = screen.getByRole('dialog', { name: '甲' }).closest('[data-kl-layer]');
    // The dialog takes no focus itself, so the layer's own element does; `contains` also holds for
    // the element itself.
    expect(layer?.contains(document.activeElement)).toBe(true);
    fireEvent.click(screen.getByText('甲好'));
    await flush();
    expect(document.activeElement).toBe(opener);
  });

  it('closes with null when its signal aborts', async () => {
    const { overlays } = mount();
    const abort = new AbortController();
    const sheet = open(overlays, '甲', { signal: abort.signal });
    act(() => abort.abort());
    await flush();
    expect(sheet.answers).toEqual([null]);
  });

  it('resolves null with no host, and when the last host goes away', async () => {
    const device = testKlDevice();
    // Never given a host, so `present` answers null without calling the view.
    const lonely = new KlOverlays({ back: device.back });
    await expect(lonely.present(() => 'x', { palette })).resolves.toBeNull();
    const { overlays, unmount } = mount();
    const sheet = open(overlays, '甲');
    // Detaching the last host abandons the drawn layers, which settles their promises with null.
    unmount();
    await flush();
    expect(sheet.answers).toEqual([null]);
  });
});

/** An element that answers `answer` when dismissed from outside, or what `choose` picks. */
function fakeElement(answer: string) {
  // Placeholder until the promise executor, which runs synchronously, assigns the real resolver.
  let settle: (value: string) => void = () => {};
  const closed = new Promise<string>((resolve) => {
    settle = resolve;
  });
  const dismissals: number[] = [];
  const element: KlOverlayElement<string> = {
    dismiss: () => {
      dismissals.push(1);
      settle(answer);
    },
    closed,
  };
  // `choose` settles the element without touching `dismissals`, like an answer picked inside the
  // element.
  return { element, dismissals, choose: (value: string) => settle(value) };
}

describe('an Ionic element as a layer', () => {
  it('settles with the element’s own answer and leaves the stack', async () => {
    const { overlays } = mount();
    const fake = fakeElement('cancel');
    const result = overlays.presentElement(async () => fake.element);
    // The layer is listed at once, but the service hears of the element only after the creation
    // promise resolves.
    await flush();
    expect(overlays.layers).toHaveLength(1);
    fake.choose('confirm');
    await expect(result).resolves.toBe('confirm');
    expect(overlays.layers).toHaveLength(0);
    // An element that answered by itself must not be asked to go as well.
    expect(fake.dismissals).toEqual([]);
  });

  it('is dismissed by back above the layers below it, and answers the dismissal', async () => {
    const { overlays, device } = mount();
    const sheet = open(overlays, '甲');
    const fake = fakeElement('cancel');
    const result = overlays.presentElement(async () => fake.element);
    await flush();
    act(() => {
      device.back.press();
    });
    // The answer is `cancel`, not null: back only asks the element to dismiss, and the element's
    // own answer settles the promise.
    await expect(result).resolves.toBe('cancel');
    expect(sheet.settled).toBe(false);
  });

  it('is dismissed as soon as it is up when closed while it was being created', async () => {
    const { overlays } = mount();
    const fake = fakeElement('cancel');
    let created: (element: KlOverlayElement<string>) => void = () => {};
    const result = overlays.presentElement(
      () => new Promise<KlOverlayElement<string>>((resolve) => (created = resolve)),
    );
    // No element exists yet, so the request is only remembered; once `created` delivers the
    // element, it is dismissed exactly once.
    act(() => overlays.closeAll());
    created(fake.element);
    await expect(result).resolves.toBe('cancel');
    expect(fake.dismissals).toEqual([1]);
  });
});
