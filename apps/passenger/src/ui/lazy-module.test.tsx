/*
 * Tests on-demand loading at two levels: `LazyModule` alone, with its tries, pauses and shared
 * load, then `LazyView`, which draws a module through the `useLazyModule` hook. Most cases feed
 * both from an importer that fails a set number of times and counts its calls, so a test can tell
 * a new load from a kept value or a shared promise. The view tests follow the path from spinner to
 * content or to the failure line, and then through what starts another load: the button, a new
 * showing, or the `online` event.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { KL_LOAD_FAILED_TEXT, KL_RETRY_TEXT } from './kl-load-failed';
import { LazyModule } from './lazy-module';
import { LazyView } from './lazy-view';

// `screen` searches the whole document and several tests look for the same text, so each tree has
// to be gone before the next test.
afterEach(cleanup);

/** An importer that fails the first `failures` calls, then answers `value`; counts its calls. */
function flakyImporter<T>(failures: number, value: T) {
  // An object, not a plain number: the caller destructures it once and must still see later
  // increments.
  const calls = { count: 0 };
  const importer = async () => {
    calls.count++;
    if (calls.count <= failures) throw new Error(`fetch ${calls.count} failed`);
    return value;
  };
  return { importer, calls };
}

/**
 * Resolves at once, so retries don't sit through the real pauses, which start at 500 ms by
 * default.
 */
const noSleep = { sleep: async () => {} };

describe('LazyModule', () => {
  it.each([
    ['loads at the first try', 0, 3, true, 1],
    ['gets over failures within its tries', 2, 3, true, 3],
    ['gives up after its tries', 3, 3, false, 3],
    ['one try only', 1, 1, false, 1],
  ])('%s', async (_name, failures, attempts, loads, tries) => {
    const { importer, calls } = flakyImporter(failures, 'screen');
    const module = new LazyModule(importer, { attempts, ...noSleep });
    if (loads) await expect(module.load()).resolves.toBe('screen');
    else await expect(module.load()).rejects.toThrow('failed');
    // With 2 failures and 3 attempts, calls 1 and 2 throw and call 3 answers. With 3 failures the
    // third error is passed on and no fourth call is made.
    expect(calls.count).toBe(tries);
    expect(module.current).toBe(loads ? 'screen' : undefined);
  });

  it('waits longer after each failure', async () => {
    const pauses: number[] = [];
    const { importer } = flakyImporter(3, 'screen');
    const module = new LazyModule(importer, {
      attempts: 4,
      retryDelayMs: 100,
      sleep: async (ms) => {
        pauses.push(ms);
      },
    });
    await module.load();
    // The pause is `retryDelayMs` times the number of the failed try: 100 × 1, 100 × 2, 100 × 3.
    // The fourth try succeeds, so no pause follows it.
    expect(pauses).toEqual([100, 200, 300]);
  });

  it('shares one load between callers, keeps the value, and starts afresh after giving up', async () => {
    const { importer, calls } = flakyImporter(1, 'screen');
    const module = new LazyModule(importer, { attempts: 1, ...noSleep });
    // Both calls come before any await, so the second finds the first one's pending promise. Its
    // rejection clears that promise, which lets the later `load()` reach the importer again; the
    // one after is answered from `current`, leaving the count at 2.
    const [first, second] = [module.load(), module.load()];
    await expect(first).rejects.toThrow('fetch 1 failed');
    await expect(second).rejects.toThrow('fetch 1 failed');
    expect(calls.count).toBe(1);
    await expect(module.load()).resolves.toBe('screen');
    await expect(module.load()).resolves.toBe('screen');
    expect(calls.count).toBe(2);
  });
});

describe('LazyView', () => {
  const view = (module: LazyModule<string>, shown = true) => (
    <LazyView module={module} shown={shown}>
      {(text) => <p>{text}</p>}
    </LazyView>
  );

  it('draws a loaded module in its first render, with no spinner', () => {
    const module = new LazyModule(async () => '行程列表');
    module.current = '行程列表';
    render(view(module));
    expect(screen.getByText('行程列表')).toBeTruthy();
    expect(screen.queryByTestId('lazy-view')).toBeNull();
  });

  it('draws a module whose load ended after its render but before its effect', async () => {
    // The render reads no module yet; every later look (the effect's) finds it loaded.
    const module = new LazyModule(() => new Promise<string>(() => {}));
    let reads = 0;
    // The importer's promise never settles, so the text can appear only if the effect notices the
    // loaded value and forces another render.
    Object.defineProperty(module, 'current', { get: () => (reads++ === 0 ? undefined : '行程列表') });
    render(view(module));
    expect(await screen.findByText('行程列表')).toBeTruthy();
  });

  it('shows a spinner while loading, then the view', async () => {
    render(view(new LazyModule(async () => '行程列表')));
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(await screen.findByText('行程列表')).toBeTruthy();
  });

  it('says it failed and loads on the retry button', async () => {
    const { importer, calls } = flakyImporter(1, '行程列表');
    // A single attempt sends the first failure straight to the view; the click then makes the
    // importer's second call, which succeeds.
    render(view(new LazyModule(importer, { attempts: 1, ...noSleep })));
    expect((await screen.findByRole('alert')).textContent).toBe(KL_LOAD_FAILED_TEXT);
    await userEvent.click(screen.getByRole('button', { name: KL_RETRY_TEXT }));
    expect(await screen.findByText('行程列表')).toBeTruthy();
    expect(calls.count).toBe(2);
  });

  it.each([
    [
      'shown again',
      (rerender: (ui: React.ReactNode) => void, module: LazyModule<string>) => {
        // Two separate `act` calls, so the view really renders hidden in between. Batched
        // together, `shown` would go from true to true and its effect would not run.
        act(() => rerender(view(module, false)));
        act(() => rerender(view(module, true)));
      },
    ],
    ['back online', () => act(() => window.dispatchEvent(new Event('online')))],
  ])('after a failure, tries again once %s', async (_name, again) => {
    const { importer, calls } = flakyImporter(1, '行程列表');
    const module = new LazyModule(importer, { attempts: 1, ...noSleep });
    const { rerender } = render(view(module));
    await screen.findByRole('alert');
    again(rerender, module);
    expect(await screen.findByText('行程列表')).toBeTruthy();
    expect(calls.count).toBe(2);
  });

  it('stays on its failure while hidden', async () => {
    const { importer, calls } = flakyImporter(1, '行程列表');
    const module = new LazyModule(importer, { attempts: 1, ...noSleep });
    const { rerender } = render(view(module));
    await screen.findByRole('alert');
    rerender(view(module, false));
    // Lets effects and promises settle, so a load started by hiding the view would show in the
    // count.
    await act(async () => {});
    expect(screen.getByRole('alert')).toBeTruthy();
    expect(calls.count).toBe(1);
  });
});
