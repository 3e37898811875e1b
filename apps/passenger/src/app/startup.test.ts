/*
 * Runs the start-up sequence with doubles for Firebase, the crash reporter, the window and the
 * position store. The setup collects log lines, installed listeners and recorded errors, so a test
 * can fire a window event by hand and see where it goes. The two promises that startUp returns are
 * awaited separately, because neither may hold up the other.
 */
import { describe, expect, it } from 'vitest';
import { startUp } from './startup';

/**
 * A given init replaces the default one, and initFails then has no effect.
 */
function setup(initFails: boolean, init?: () => Promise<void>) {
  const lines: string[] = [];
  const listeners: Record<string, (e: unknown) => void> = {};
  const recorded: { fatal: boolean }[] = [];
  let loaded = 0;
  const deps = {
    firebase: { apiKey: '', appId: '', messagingSenderId: '', projectId: '', storageBucket: '' },
    initFirebase:
      init ??
      (async () => {
        if (initFails) throw new Error('Firebase options are not configured');
      }),
    crash: {
      setCollectionEnabled: async () => {},
      recordError: async (_e: unknown, o: { fatal: boolean }) => {
        recorded.push({ fatal: o.fatal });
      },
    },
    target: {
      addEventListener: (type: string, fn: (e: unknown) => void) => {
        // Keeps one handler per event type, which the tests call directly as the window would.
        listeners[type] = fn;
      },
    } as unknown as Window,
    loadLastKnown: async () => {
      loaded++;
    },
    log: (l: string) => lines.push(l),
  };
  return { deps, lines, listeners, recorded, loaded: () => loaded };
}

describe('startUp', () => {
  it('logs the Firebase failure and still loads the last fix', async () => {
    const t = setup(true);
    const started = startUp(t.deps);
    // A failed start resolves with false instead of rejecting, so the caller needs no catch.
    expect(await started.services).toEqual({ firebaseReady: false });
    await started.lastKnown;
    expect(t.lines).toEqual([
      'Firebase not started (phone sign-in unavailable, dev sign-in still works): Firebase options are not configured',
    ]);
    expect(t.loaded()).toBe(1);
  });

  it.each([
    ['Firebase starts', false],
    ['Firebase fails to start', true],
  ])(
    'routes uncaught errors and rejections to the crash reporter as fatal when %s',
    async (_name, initFails) => {
      const t = setup(initFails);
      expect(await startUp(t.deps).services).toEqual({ firebaseReady: !initFails });
      let prevented = false;
      t.listeners.error({ error: new Error('boom') });
      // The double must carry preventDefault, since the rejection handler calls it after
      // recording; the error handler does not.
      t.listeners.unhandledrejection({ reason: new Error('late'), preventDefault: () => (prevented = true) });
      expect(t.recorded).toEqual([{ fatal: true }, { fatal: true }]);
      expect(prevented).toBe(true);
    },
  );

  it('installs the crash hooks and reads the last fix without waiting for Firebase', async () => {
    // Firebase that never finishes starting (a hung native call) must not hold anything up.
    const t = setup(false, () => new Promise<void>(() => {}));
    const started = startUp(t.deps);
    // Checked before anything is awaited: the hooks have to be in place when startUp returns.
    expect(Object.keys(t.listeners).sort()).toEqual(['error', 'unhandledrejection']);
    await started.lastKnown;
    expect(t.loaded()).toBe(1);
  });

  it('settles when the last fix cannot be read, and logs why', async () => {
    const t = setup(true);
    t.deps.loadLastKnown = async () => {
      throw new Error('storage gone');
    };
    await expect(startUp(t.deps).lastKnown).resolves.toBeUndefined();
    // Firebase fails in this setup too and may log its own line, so only the presence of this one
    // is checked.
    expect(t.lines).toContain('last known position unreadable: storage gone');
  });
});
