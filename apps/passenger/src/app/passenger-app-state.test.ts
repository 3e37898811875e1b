/*
 * Drives the session gate with an in-memory session store, a bare token holder and a counted push
 * registration. The tests restore, sign in, sign out and dispose, then check the gate's value
 * together with its side effects: the token on the client, the tokens written to the store and the
 * number of push runs. Preference reads are not awaited by the gate, so the tests on them let
 * pending promises run first.
 */
import { MemoryStore } from '@kelan/shared/platform/preferences';
import { describe, expect, it } from 'vitest';
import { Appearance } from '../theme/appearance';
import { PassengerAppState, type SessionStore } from './passenger-app-state';

function setup(stored: string | null, loadPreferences?: () => Promise<{ darkMode: boolean | null }>) {
  // Holds each value written, in order; a null entry is a removal.
  const saved: (string | null)[] = [];
  let pushRuns = 0;
  const session: SessionStore = {
    loadToken: async () => stored,
    saveToken: async (t) => {
      saved.push(t);
    },
  };
  const api = { token: null as string | null };
  const state = new PassengerAppState({
    api,
    session,
    registerPush: async () => {
      pushRuns++;
    },
    appearance: new Appearance(new MemoryStore()),
    loadPreferences,
  });
  return { state, api, saved, pushes: () => pushRuns };
}

describe('PassengerAppState', () => {
  it('without a stored token goes from undecided to sign-in and starts no push registration', async () => {
    const t = setup(null);
    expect(t.state.signedIn).toBe('undecided');
    await t.state.restoreSession();
    expect(t.state.signedIn).toBe(false);
    expect(t.api.token).toBeNull();
    expect(t.pushes()).toBe(0);
  });

  it('with a stored token sets it on the client, opens the ride screen and registers push once', async () => {
    const t = setup('tok');
    const seen: unknown[] = [];
    t.state.subscribe(() => seen.push(t.state.getSnapshot()));
    await t.state.restoreSession();
    expect(t.api.token).toBe('tok');
    // One entry means one notification, and the snapshot already held the new value when it came.
    expect(seen).toEqual([true]);
    expect(t.pushes()).toBe(1);
  });

  it('signs out and in again on the same client, registering push again', async () => {
    const t = setup('tok');
    await t.state.restoreSession();
    t.state.onLogout();
    expect(t.api.token).toBeNull();
    expect(t.state.signedIn).toBe(false);
    // The sign-in flow leaves the new token on the client before it reports success; onAuthed
    // saves what it finds there.
    t.api.token = 'tok2';
    t.state.onAuthed();
    expect(t.state.signedIn).toBe(true);
    // Signing out wrote the null and signing in wrote 'tok2'. The restored 'tok' is not written
    // back.
    expect(t.saved).toEqual([null, 'tok2']);
    expect(t.pushes()).toBe(2);
  });

  it('sets the token but does not rebuild when restored after disposal', async () => {
    const t = setup('tok');
    t.state.dispose();
    await t.state.restoreSession();
    // The token is set before the disposal check, which only holds back the change of the gate.
    expect(t.api.token).toBe('tok');
    expect(t.state.signedIn).toBe('undecided');
  });

  describe("the account's dark-mode preference", () => {
    // A zero timeout fires after the queued promise callbacks, so the preference read has been
    // adopted or dropped by then.
    const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

    it.each([
      ['a restored session', async (t: ReturnType<typeof setup>) => t.state.restoreSession()],
      [
        'a new sign-in',
        async (t: ReturnType<typeof setup>) => {
          t.api.token = 'tok2';
          // No restore runs in this case, so the single read counted below comes from onAuthed
          // alone.
          t.state.onAuthed();
        },
      ],
    ])('applies after %s', async (_name, start) => {
      let reads = 0;
      const t = setup('tok', async () => {
        reads++;
        return { darkMode: true };
      });
      await start(t);
      await flush();
      expect(reads).toBe(1);
      expect(t.state.appearance.brightness).toBe('dark');
    });

    it('is not read without a session, and a failed read keeps the palette', async () => {
      let reads = 0;
      const signedOut = setup(null, async () => {
        reads++;
        return { darkMode: true };
      });
      await signedOut.state.restoreSession();
      await flush();
      expect(reads).toBe(0);
      expect(signedOut.state.appearance.brightness).toBe('light');

      const failing = setup('tok', () => Promise.reject(new Error('offline')));
      await failing.state.restoreSession();
      await flush();
      expect(failing.state.appearance.brightness).toBe('light');
    });
  });
});
