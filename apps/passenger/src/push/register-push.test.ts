/*
 * Runs PushRegistration against an in-memory messaging fake and checks what it shows, asks,
 * uploads and logs. `setup` builds dependencies whose effects land in arrays, and a test changes
 * the fake or the upload result before it calls `register`. With the status `notDetermined` the
 * run halts in `sleep`, so those tests keep the promise, move the fake clock by 700 ms and only
 * then await it. With another status no timer is involved and `register` can be awaited directly.
 */
import type { PushAuthStatus, PushMessaging } from '@kelan/shared/platform/messaging';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Failure, ok, refused } from '../api/outcome';
import { PushRegistration, type PushRegistrationDeps } from './register-push';

/**
 * Each call builds its own PushRegistration, so no refresh subscription carries over from an
 * earlier call. The test about repeated sign-ins needs one shared instance and builds it itself.
 */
const registerPush = (deps: PushRegistrationDeps) => new PushRegistration(deps).register();

class FakeMessaging implements PushMessaging {
  status: PushAuthStatus = 'notDetermined';
  /**
   * The answer `requestPermission` gives and stores as the new status; set it before registering
   * to play a refusal in the system dialog.
   */
  afterRequest: PushAuthStatus = 'authorized';
  /**
   * Longer than the 12 characters that are logged, so a test can tell the shortened token from the
   * whole one.
   */
  token: string | null = 'abcdefghijklmnopqrstuvwxyz';
  refreshListeners: ((t: string) => void)[] = [];
  requests = 0;
  /**
   * Makes the first call in `register` reject, so no later step runs.
   */
  failStatus = false;

  async notificationStatus() {
    if (this.failStatus) throw new Error('no firebase');
    return this.status;
  }
  async requestPermission() {
    this.requests++;
    this.status = this.afterRequest;
    return this.status;
  }
  async getToken() {
    return this.token;
  }
  onTokenRefresh(listener: (t: string) => void) {
    this.refreshListeners.push(listener);
    return () => {
      this.refreshListeners = this.refreshListeners.filter((l) => l !== listener);
    };
  }

  refresh(token: string) {
    for (const listener of this.refreshListeners) listener(token);
  }
}

/**
 * `choice` is the passenger's answer to the sheet: true, false, or null when there is no screen
 * for it.
 */
function setup(choice: boolean | null) {
  const messaging = new FakeMessaging();
  const lines: string[] = [];
  const uploads: string[] = [];
  const sheets: unknown[] = [];
  const recorded: unknown[] = [];
  // Kept in an object because `registerDeviceToken` reads it at call time, so a test can set the
  // failure after `setup` has returned.
  const upload: { failure: Failure | null } = { failure: null };
  const declines: number[] = [];
  const deps: PushRegistrationDeps = {
    messaging,
    crash: {
      setCollectionEnabled: async () => {},
      recordError: async (error, options) => {
        // The stack differs from run to run, so it is overwritten after the spread and the entry
        // can be compared as a whole.
        recorded.push({ error: (error as Error).message, ...options, stack: undefined });
      },
    },
    registerDeviceToken: async (t) => {
      uploads.push(t);
      return upload.failure ?? ok(undefined);
    },
    askPermission: (sheet) => {
      sheets.push(sheet);
      // Null is returned bare, not as a promise, because `register` compares it with null before
      // awaiting.
      return choice === null ? null : Promise.resolve(choice);
    },
    // Goes through the faked `setTimeout`, so the pause ends only when a test advances the clock.
    sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
    declined: async () => {
      declines.push(Date.now());
    },
    log: (l) => lines.push(l),
  };
  return { messaging, lines, uploads, sheets, recorded, deps, upload, declines };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('registerPush', () => {
  it('shows the sheet after 700 ms, then asks the system and uploads the token', async () => {
    const t = setup(true);
    const run = registerPush(t.deps);
    await vi.advanceTimersByTimeAsync(699);
    expect(t.sheets).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await run;
    expect(t.sheets).toEqual([
      {
        message: '司機接單、即將抵達時第一時間提醒你，行程動態不錯過。',
        icon: 'notifications_active',
        title: '開啟通知',
      },
    ]);
    expect(t.messaging.requests).toBe(1);
    expect(t.uploads).toEqual(['abcdefghijklmnopqrstuvwxyz']);
    expect(t.lines).toEqual([
      '[push] status=notDetermined',
      '[push] requestPermission -> authorized',
      '[push] fcm=abcdefghijkl…',
      '[push] device token sent to the backend',
    ]);
    t.messaging.refreshListeners[0]('fresh-token');
    // The second upload can be checked without waiting, since the listener calls
    // `registerDeviceToken` before its first await.
    expect(t.uploads).toEqual(['abcdefghijklmnopqrstuvwxyz', 'fresh-token']);
  });

  it('logs an upload the backend refused, and still follows token refreshes', async () => {
    const t = setup(true);
    t.upload.failure = refused(500);
    t.messaging.status = 'authorized';
    await registerPush(t.deps);
    expect(t.lines.at(-1)).toBe('[push] device token not sent: refused');
    // The log may carry the first 12 characters of the token, but not all 26.
    expect(t.lines.join('\n')).not.toContain('abcdefghijklmnopqrstuvwxyz');
    expect(t.messaging.refreshListeners).toHaveLength(1);
  });

  it('stops when the passenger declines: no system dialog, no upload, no refresh subscription', async () => {
    const t = setup(false);
    const run = registerPush(t.deps);
    await vi.advanceTimersByTimeAsync(700);
    await run;
    expect(t.messaging.requests).toBe(0);
    expect(t.uploads).toEqual([]);
    expect(t.messaging.refreshListeners).toHaveLength(0);
    expect(t.lines.at(-1)).toBe('[push] notifications declined for now, skipped');
  });

  // The last column counts calls of `declined`. In the first row `afterRequest` plays no part,
  // because `register` returns before it asks the system.
  it.each<[string, boolean, PushAuthStatus, number]>([
    ['暫不 in the explanation', false, 'authorized', 1],
    ['開啟, then a refusal in the system dialog', true, 'denied', 1],
    ['開啟, then the permission granted', true, 'authorized', 0],
  ])('turns the 推播通知 preference off after %s', async (_name, choice, afterRequest, declines) => {
    const t = setup(choice);
    t.messaging.afterRequest = afterRequest;
    const run = registerPush(t.deps);
    await vi.advanceTimersByTimeAsync(700);
    await run;
    expect(t.declines).toHaveLength(declines);
  });

  it.each<[PushAuthStatus]>([['authorized'], ['denied']])(
    'with status %s shows no sheet but still requests and uploads',
    async (status) => {
      const t = setup(true);
      t.messaging.status = status;
      t.messaging.afterRequest = status;
      await registerPush(t.deps);
      expect(t.sheets).toHaveLength(0);
      expect(t.messaging.requests).toBe(1);
      // Holds for `denied` too: the token is read and uploaded whatever the permission request
      // answered.
      expect(t.uploads).toHaveLength(1);
    },
  );

  it('goes on without a sheet when there is no screen to show it on', async () => {
    const t = setup(null);
    const run = registerPush(t.deps);
    await vi.advanceTimersByTimeAsync(700);
    await run;
    // A null choice is not a refusal, so the system dialog still follows.
    expect(t.messaging.requests).toBe(1);
  });

  it('logs "null" and uploads nothing without a token', async () => {
    const t = setup(true);
    t.messaging.status = 'authorized';
    t.messaging.token = null;
    await registerPush(t.deps);
    expect(t.lines).toContain('[push] fcm=null');
    expect(t.uploads).toEqual([]);
  });

  it('records a failure as non-fatal with the reason registerPush', async () => {
    const t = setup(true);
    t.messaging.failStatus = true;
    await registerPush(t.deps);
    expect(t.lines).toEqual(['[push] registration failed: no firebase']);
    expect(t.recorded).toEqual([
      { error: 'no firebase', fatal: false, reason: 'registerPush', stack: undefined },
    ]);
  });

  it('follows token refreshes once for the run, however often the passenger signs in', async () => {
    const t = setup(true);
    t.messaging.status = 'authorized';
    const push = new PushRegistration(t.deps);
    await push.register();
    await push.register();
    expect(t.messaging.refreshListeners).toHaveLength(1);
    t.messaging.refresh('fresh-token');
    // With a second subscription the refreshed token would be listed twice.
    expect(t.uploads.filter((u) => u === 'fresh-token')).toEqual(['fresh-token']);
    push.dispose();
    expect(t.messaging.refreshListeners).toHaveLength(0);
  });
});
