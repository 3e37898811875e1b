/*
 * Drives the whole sign-in through the rendered `AuthFlow`, with a fake verifier and an in-memory
 * API in place of SMS and backend. `setup` renders the flow and `toCodeStep` clicks through to the
 * code step, firing `onCodeSent` by hand because the fake never does so itself. From there the
 * tests type or paste as a passenger would, then check the screen, the calls recorded by the fakes
 * and `onAuthed`.
 */
import { readUserName } from '@kelan/shared/api/records-account';
import { KlPalette } from '@kelan/shared/theme/kl-colors';
import { KlTheme } from '@kelan/shared/theme/kl-theme';
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ok } from '../api/outcome';
import type { PhoneVerifier, SendCodeHandlers } from '../phone-auth/firebase-phone-verifier';
import { WithTestDevice } from '../ui/kl-device-testing';
import { KlToastHost } from '../ui/kl-toast';
import { AuthFlow, type AuthSettings } from './auth-flow';
import type { AuthApi } from './auth-flow-state';

class FakeVerifier implements PhoneVerifier {
  sent: string[] = [];
  confirmed: [string, string][] = [];
  /**
   * Callbacks of the latest `sendCode`, null before the first one. A test fires them itself, so it
   * decides how long the flow stays busy.
   */
  handlers: SendCodeHandlers | null = null;

  /**
   * Resolves without calling a handler. `submitPhone` leaves `busy` on after a normal completion,
   * which is what lets a test look at the waiting button.
   */
  async sendCode(phone: string, handlers: SendCodeHandlers): Promise<void> {
    this.sent.push(phone);
    this.handlers = handlers;
  }
  /**
   * Accepts whatever code it is given. The non-empty token matters: `verify` treats an empty or
   * null one as a wrong code and would never reach `firebaseLogin`.
   */
  async confirmCode(verificationId: string, smsCode: string): Promise<string | null> {
    this.confirmed.push([verificationId, smsCode]);
    return 'id-token';
  }
}

/** The settings of a development build: the number shown on the phone step. */
const SETTINGS: AuthSettings = {
  authProvider: 'dev',
  devAuthUrl: 'http://127.0.0.1:8787/dev-auth',
  extraTestNumbers: '',
  defaultPhoneNumber: '+886 912 345 678',
};

/**
 * The record's name picks the ending: "王小明" finishes right after login, while an empty name leads
 * to the profile step. Passing `createVerifier` keeps the flow from building the verifier that
 * `SETTINGS` would choose, and `KlToastHost` is rendered alongside so that toast texts can be
 * found on screen.
 */
function setup(user: Record<string, unknown> = { name: '王小明' }) {
  const verifier = new FakeVerifier();
  const names: string[] = [];
  const api: AuthApi = {
    firebaseLogin: async () => ok({ name: readUserName(user) }),
    updateName: async (name) => {
      names.push(name);
      return ok(undefined);
    },
  };
  const onAuthed = vi.fn();
  render(
    <KlTheme palette={KlPalette.light}>
      <WithTestDevice>
        <AuthFlow settings={SETTINGS} api={api} onAuthed={onAuthed} createVerifier={() => verifier} />
        <KlToastHost />
      </WithTestDevice>
    </KlTheme>,
  );
  // `user` here is the user-event session that clicks and types, not the `user` record passed in.
  return { verifier, names, onAuthed, user: userEvent.setup() };
}

/** Walks from the welcome step to the code step with verification id "v-1". */
async function toCodeStep(t: ReturnType<typeof setup>) {
  await t.user.click(screen.getByRole('button', { name: '手機號碼登入' }));
  await t.user.click(screen.getByRole('button', { name: '下一步' }));
  // The callback changes state outside any React event, so `act` flushes the render; without it
  // the code input might not exist yet on the next line.
  act(() => t.verifier.handlers?.onCodeSent('v-1'));
  return screen.getByLabelText<HTMLInputElement>('驗證碼');
}

const boxes = () => screen.getAllByTestId('code-box').map((box) => box.textContent);

// `screen` searches the whole document, so a flow left mounted by one test would give the next one
// duplicate matches.
afterEach(() => {
  cleanup();
});

describe('AuthFlow', () => {
  it('shows the pre-filled number and sends to it, with the button busy until the code is sent', async () => {
    const t = setup();
    expect(screen.getByText('在台灣，')).toBeTruthy();
    await t.user.click(screen.getByRole('button', { name: '手機號碼登入' }));
    expect(screen.getByTestId('phone-box').textContent).toBe('+886 912 345 678');
    await t.user.click(screen.getByRole('button', { name: '下一步' }));
    expect(t.verifier.sent).toEqual(['+886912345678']);
    // Found by the same name although the ring has replaced the text, because a busy `WideButton`
    // carries its label as `aria-label`.
    const busyButton = screen.getByRole('button', { name: '下一步' });
    expect(busyButton).toHaveProperty('disabled', true);
    expect(screen.getByRole('progressbar')).toBeTruthy();

    act(() => t.verifier.handlers?.onCodeSent('v-1'));
    expect(screen.getByText('已傳送至 +886 912 345 678')).toBeTruthy();
    expect(document.activeElement).toBe(screen.getByLabelText('驗證碼'));
  });

  it('keeps only digits in the code field and draws them in the boxes', async () => {
    const t = setup();
    const input = await toCodeStep(t);
    await t.user.type(input, '1a2-3');
    expect(input.value).toBe('123');
    expect(input.selectionStart).toBe(3);
    expect(boxes()).toEqual(['1', '2', '3', '', '', '']);
  });

  it('keeps the first six characters of a longer paste and verifies at once', async () => {
    const t = setup();
    const input = await toCodeStep(t);
    await t.user.click(input);
    await t.user.paste('12345678');
    expect(input.value).toBe('123456');
    // Verification passes through several promises (`confirmCode`, then `firebaseLogin`), so the
    // result has to be waited for.
    await vi.waitFor(() => expect(t.onAuthed).toHaveBeenCalledTimes(1));
    expect(t.verifier.confirmed).toEqual([['v-1', '123456']]);
  });

  it('asks for six digits when "驗證" is pressed with five', async () => {
    const t = setup();
    const input = await toCodeStep(t);
    await t.user.type(input, '12345');
    await t.user.click(screen.getByRole('button', { name: '驗證' }));
    expect(await screen.findByText('請輸入 6 位數驗證碼')).toBeTruthy();
    expect(t.verifier.confirmed).toEqual([]);
  });

  it('goes back to the welcome step from the code step', async () => {
    const t = setup();
    await toCodeStep(t);
    await t.user.click(screen.getByRole('button', { name: '返回' }));
    expect(screen.getByRole('button', { name: '手機號碼登入' })).toBeTruthy();
  });

  it('asks a passenger without a name for one and saves a blank one as "可嵐用戶" on "done"', async () => {
    const t = setup({ name: '' });
    const input = await toCodeStep(t);
    await t.user.type(input, '123456');
    const name = await screen.findByLabelText('你的姓名');
    expect(screen.queryByRole('button', { name: '返回' })).toBeNull();
    // Three spaces trim to an empty string, which `completeProfile` replaces with the fallback
    // name. Enter submits through the input's key handler, without the button.
    await t.user.type(name, '   {Enter}');
    await vi.waitFor(() => expect(t.onAuthed).toHaveBeenCalledTimes(1));
    expect(t.names).toEqual(['可嵐用戶']);
  });
});
