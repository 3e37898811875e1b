import { describe, expect, it } from 'vitest';
import { PassengerAppState, type SessionStore } from './passenger-app-state';

function setup(stored: string | null) {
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
    expect(seen).toEqual([true]);
    expect(t.pushes()).toBe(1);
  });

  it('signs out and in again on the same client, registering push again', async () => {
    const t = setup('tok');
    await t.state.restoreSession();
    t.state.onLogout();
    expect(t.api.token).toBeNull();
    expect(t.state.signedIn).toBe(false);
    t.api.token = 'tok2';
    t.state.onAuthed();
    expect(t.state.signedIn).toBe(true);
    expect(t.saved).toEqual([null, 'tok2']);
    expect(t.pushes()).toBe(2);
  });

  it('sets the token but does not rebuild when restored after disposal', async () => {
    const t = setup('tok');
    t.state.dispose();
    await t.state.restoreSession();
    expect(t.api.token).toBe('tok');
    expect(t.state.signedIn).toBe('undecided');
  });
});
