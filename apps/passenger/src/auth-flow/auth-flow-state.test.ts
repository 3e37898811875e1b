/*
 * Tests the sign-in flow from welcome through phone and code to the profile step, with the
 * verifier and the backend replaced by fakes. A test usually sends a number, plays the verifier's
 * callbacks by hand and then looks at the step, the busy flag, the toasts and the onAuthed calls.
 * Typing the sixth digit starts verification without returning its promise, so those tests wait
 * for a later timer turn before checking. Deferred answers hold a request open where two actions
 * must overlap.
 */
import { readUserName } from '@kelan/shared/api/records-account';
import { deferred } from '@kelan/shared/util/deferred';
import { describe, expect, it, vi } from 'vitest';
import { type Failure, isFailure, OFFLINE, ok, refused } from '../api/outcome';
import type { PhoneVerifier, SendCodeHandlers } from '../phone-auth/firebase-phone-verifier';
import { type AuthApi, AuthFlowState, friendlyError } from './auth-flow-state';

/** A verifier whose answers the test gives by hand; `handlers` are those of the last `sendCode`. */
class FakeVerifier implements PhoneVerifier {
  sent: string[] = [];
  confirmed: [string, string][] = [];
  handlers: SendCodeHandlers | null = null;
  /**
   * Settles the send call itself, apart from the callbacks: a resolved send does not yet mean that
   * a code has gone out.
   */
  sendResult: Promise<void> = Promise.resolve();
  /**
   * Null means that the code was accepted without giving an ID token, which the flow treats as a
   * wrong code.
   */
  confirmResult: () => Promise<string | null> = async () => 'id-token';

  sendCode(phone: string, handlers: SendCodeHandlers): Promise<void> {
    this.sent.push(phone);
    this.handlers = handlers;
    return this.sendResult;
  }
  confirmCode(verificationId: string, smsCode: string): Promise<string | null> {
    this.confirmed.push([verificationId, smsCode]);
    return this.confirmResult();
  }
}

class FakeApi implements AuthApi {
  logins: string[] = [];
  names: string[] = [];
  /** The user record the backend answers, null for a refusal, or a failed outcome. */
  loginResult: () => Promise<Record<string, unknown> | null | Failure> = async () => ({ name: '王小明' });
  /**
   * Undefined stands for a successful save; a Failure is passed on as it is.
   */
  updateResult: () => Promise<Failure | undefined> = async () => undefined;

  /** Answers as the client does: the user record the test sets, read once. */
  async firebaseLogin(idToken: string) {
    // Recorded before the answer is awaited, so refused and unanswered logins are listed too.
    this.logins.push(idToken);
    const user = await this.loginResult();
    if (isFailure(user)) return user;
    // A null record becomes a 401 refusal. Otherwise the name goes through the real reader, so a
    // missing or non-text name reaches the flow in the form the client would give it.
    return user === null ? refused(401) : ok({ name: readUserName(user) });
  }
  async updateName(name: string) {
    this.names.push(name);
    return (await this.updateResult()) ?? ok(undefined);
  }
}

function setup() {
  const verifier = new FakeVerifier();
  const api = new FakeApi();
  const onAuthed = vi.fn();
  const toast = vi.fn<(message: string) => void>();
  const onUncaughtError = vi.fn<(error: unknown) => void>();
  // A spy, so that a test can count how often the flow asks for a verifier.
  const createVerifier = vi.fn(() => verifier);
  const flow = new AuthFlowState({
    api,
    onAuthed,
    createVerifier,
    toast,
    onUncaughtError,
    defaultPhoneNumber: '+886 912 345 678',
  });
  return { flow, verifier, api, onAuthed, toast, onUncaughtError, createVerifier };
}

/** A flow on the code step with verification id "v-1". */
async function onCodeStep() {
  const t = setup();
  t.flow.toPhone();
  await t.flow.submitPhone();
  // Submitting alone leaves the flow on the phone step; this callback moves it to the code step
  // and ends the busy state.
  t.verifier.handlers?.onCodeSent('v-1');
  return t;
}

/**
 * Lets the chain of confirming, logging in and finishing run to its end, as long as no deferred
 * answer holds it.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('AuthFlowState steps', () => {
  it('starts at welcome with the default number and goes back to welcome from phone and code', async () => {
    const { flow } = await onCodeStep();
    expect(flow.phoneField).toBe('+886 912 345 678');
    expect(flow.step).toBe('otp');
    flow.back();
    expect(flow.step).toBe('welcome');
    flow.toPhone();
    flow.back();
    expect(flow.step).toBe('welcome');
  });

  it('notifies subscribers and moves its snapshot on each change', () => {
    const { flow } = setup();
    const listener = vi.fn();
    flow.subscribe(listener);
    const before = flow.getSnapshot();
    flow.toPhone();
    expect(listener).toHaveBeenCalled();
    // The snapshot has to be a different value after a change, or a view that compares snapshots
    // would not render again.
    expect(flow.getSnapshot()).not.toBe(before);
  });
});

describe('AuthFlowState.submitPhone', () => {
  it('sends to the number without spaces, stays busy until the code is sent, then shows the code step', async () => {
    const { flow, verifier, createVerifier } = setup();
    flow.toPhone();
    await flow.submitPhone();
    expect(verifier.sent).toEqual(['+886912345678']);
    // The send promise has already resolved here; busy waits for onCodeSent or onError instead.
    expect(flow.busy).toBe(true);
    // Two digits typed before the code arrives, to show that onCodeSent empties both the code and
    // its field.
    flow.changeCode('12');
    verifier.handlers?.onCodeSent('v-1');
    expect(flow).toMatchObject({ step: 'otp', verificationId: 'v-1', code: '', codeField: '', busy: false });

    flow.back();
    flow.toPhone();
    await flow.submitPhone();
    verifier.handlers?.onCodeSent('v-2');
    expect(flow.verificationId).toBe('v-2');
    // The second send goes through the verifier made for the first one.
    expect(createVerifier).toHaveBeenCalledTimes(1);
  });

  it('sends nothing from the welcome step or while a send is running', async () => {
    const { flow, verifier } = setup();
    // Still on the welcome step, so the call returns without sending.
    await flow.submitPhone();
    expect(verifier.sent).toEqual([]);
    flow.toPhone();
    await flow.submitPhone();
    // The first send has had no callback yet, so the flow is busy and this call adds no second
    // number.
    await flow.submitPhone();
    expect(verifier.sent).toEqual(['+886912345678']);
  });

  it('shows the code step for a code that arrives after the passenger went back', async () => {
    const { flow, verifier } = setup();
    flow.toPhone();
    await flow.submitPhone();
    // Going back does not cancel the send; the late callback still opens the code step with its
    // id.
    flow.back();
    verifier.handlers?.onCodeSent('v-late');
    expect(flow.step).toBe('otp');
  });

  it('toasts a refusal and clears busy', async () => {
    const { flow, verifier, toast } = setup();
    flow.toPhone();
    await flow.submitPhone();
    verifier.handlers?.onError('開發階段僅限測試號登入');
    expect(toast).toHaveBeenCalledWith('傳送驗證碼失敗：開發階段僅限測試號登入');
    expect(flow).toMatchObject({ step: 'phone', busy: false });
  });

  // A leading exception label and the white space after it are cut from the message:
  // 'ClientException:   offline' leaves 'offline'. A plain string works as well as an Error.
  it.each([
    [new Error('Firebase App not initialised'), '傳送驗證碼失敗：Firebase App not initialised'],
    [new Error('Exception: quota'), '傳送驗證碼失敗：quota'],
    ['ClientException:   offline', '傳送驗證碼失敗：offline'],
  ])('toasts a send that throws %s', async (error, message) => {
    const { flow, verifier, toast } = setup();
    verifier.sendResult = Promise.reject(error);
    flow.toPhone();
    await flow.submitPhone();
    expect(toast).toHaveBeenCalledWith(message);
    expect(flow.busy).toBe(false);
  });

  it('ignores callbacks and failures after the view is gone', async () => {
    const { flow, verifier, toast } = setup();
    flow.toPhone();
    await flow.submitPhone();
    flow.dispose();
    // Both callbacks arrive after disposal: the first would change the step, the second would
    // toast, and neither may happen.
    verifier.handlers?.onCodeSent('v-1');
    verifier.handlers?.onError('late');
    expect(flow.step).toBe('phone');
    expect(toast).not.toHaveBeenCalled();
  });
});

describe('AuthFlowState automatic verification', () => {
  it('signs in at once and clears busy when no code was sent (instant verification)', async () => {
    const { flow, verifier, api, onAuthed } = setup();
    // An empty name leads to the profile step, so the flow stays open and its busy flag can be
    // checked.
    api.loginResult = async () => ({ name: '' });
    flow.toPhone();
    await flow.submitPhone();
    verifier.handlers?.onAutoVerified('auto-token');
    await settle();
    expect(api.logins).toEqual(['auto-token']);
    expect(flow).toMatchObject({ step: 'profile', busy: false });
    expect(onAuthed).not.toHaveBeenCalled();
  });

  it('leaves busy to the running verify when the code had been sent before', async () => {
    const { flow, verifier, api } = await onCodeStep();
    const confirm = deferred<string | null>();
    verifier.confirmResult = () => confirm.promise;
    // The automatic login is refused, so it does not finish the flow while the manual confirmation
    // is still held open.
    api.loginResult = async () => null;
    flow.changeCode('123456');
    expect(flow.busy).toBe(true);
    verifier.handlers?.onAutoVerified('auto-token');
    await settle();
    // Busy belongs to the manual verification now. If the automatic path cleared it, the passenger
    // could start a second confirmation.
    expect(flow.busy).toBe(true);
    confirm.resolve(null);
    await settle();
    expect(flow.busy).toBe(false);
  });

  it('hands a backend login without an answer to the uncaught-error handler without a toast', async () => {
    const { flow, verifier, api, toast, onUncaughtError } = setup();
    // Nobody pressed a button on this path, so the error goes to the handler. The same missing
    // answer during a manual verification gives a toast instead.
    api.loginResult = async () => OFFLINE;
    flow.toPhone();
    await flow.submitPhone();
    verifier.handlers?.onAutoVerified('auto-token');
    await settle();
    expect(onUncaughtError).toHaveBeenCalledWith(new Error('backend login: offline'));
    expect(toast).not.toHaveBeenCalled();
    expect(flow.busy).toBe(false);
  });

  it('finishes only once when an automatic and a manual sign-in overlap', async () => {
    const { flow, verifier, onAuthed } = await onCodeStep();
    verifier.handlers?.onAutoVerified('auto-token');
    // Typed before the automatic login has settled, so both sign-ins are under way and each could
    // report success.
    flow.changeCode('123456');
    await settle();
    expect(onAuthed).toHaveBeenCalledTimes(1);
  });
});

describe('AuthFlowState code input', () => {
  // The rows fit a cut to six characters before the other characters are dropped: '123-456'
  // becomes '123-45' and then '12345'. Full-width digits do not count as digits.
  it.each([
    ['12', '12'],
    ['12a4', '124'],
    ['1 2-3', '123'],
    ['12345678', '123456'],
    ['123-456', '12345'],
    ['１２３', ''],
  ])('turns %j into %j', async (typed, kept) => {
    const { flow } = await onCodeStep();
    // The cleaned text is also returned, so the input can show just what the flow kept.
    expect(flow.changeCode(typed)).toBe(kept);
    expect(flow).toMatchObject({ codeField: kept, code: kept });
  });

  it('verifies on the sixth digit without the button', async () => {
    const { flow, verifier, api, onAuthed } = await onCodeStep();
    flow.changeCode('12345');
    // Five digits must not reach the verifier; the sixth starts the confirmation by itself.
    expect(verifier.confirmed).toEqual([]);
    flow.changeCode('123456');
    await settle();
    expect(verifier.confirmed).toEqual([['v-1', '123456']]);
    expect(api.logins).toEqual(['id-token']);
    expect(onAuthed).toHaveBeenCalledTimes(1);
  });
});

describe('AuthFlowState.verify', () => {
  it.each([
    ['five digits', '12345', '請輸入 6 位數驗證碼'],
    ['no digits', '', '請輸入 6 位數驗證碼'],
  ])('refuses %s', async (_case, code, message) => {
    const { flow, verifier, toast } = await onCodeStep();
    flow.changeCode(code);
    // Fewer than six digits start nothing on their own, so the button's call is made here to reach
    // the length check.
    await flow.verify();
    expect(toast).toHaveBeenCalledWith(message);
    expect(verifier.confirmed).toEqual([]);
    expect(flow.busy).toBe(false);
  });

  it('asks for a new code when there is no verification id', async () => {
    const { flow, verifier, toast } = setup();
    flow.toPhone();
    await flow.submitPhone();
    // No route of the flow reaches the code step without an id; set the fields to test the guard.
    flow.step = 'otp';
    // The send left the flow busy because no callback came. A busy flow ignores verification, and
    // the guard would not be reached.
    flow.busy = false;
    flow.changeCode('123456');
    await settle();
    expect(toast).toHaveBeenCalledWith('請重新傳送驗證碼');
    expect(verifier.confirmed).toEqual([]);
  });

  it('is disabled while busy', async () => {
    const { flow, verifier } = await onCodeStep();
    const confirm = deferred<string | null>();
    verifier.confirmResult = () => confirm.promise;
    flow.changeCode('123456');
    // The sixth digit has already started a verification that waits on the deferred answer, so
    // this call has to return without a second confirmation.
    await flow.verify();
    expect(verifier.confirmed.length).toBe(1);
    expect(flow.busy).toBe(true);
    confirm.resolve(null);
    await settle();
    expect(flow.busy).toBe(false);
  });

  // Each row gives the confirmation, the backend login and the expected toast; undefined keeps the
  // fake's default, which succeeds. A missing login answer shows the same text as a rejected code,
  // while a backend refusal has a text of its own.
  it.each([
    [
      'Firebase yields no ID token',
      async (): Promise<string | null> => null,
      undefined,
      '驗證碼錯誤，請重新輸入',
    ],
    [
      'Firebase rejects the code',
      async (): Promise<string | null> => {
        // An error without a code gets the general text, and its own message is not shown.
        throw new Error('invalid-verification-code');
      },
      undefined,
      '驗證碼錯誤或已過期',
    ],
    [
      'the sign-in service refuses further tries',
      async (): Promise<string | null> => {
        throw Object.assign(new Error('嘗試次數過多，請稍後再試'), { code: 'auth/too-many-requests' });
      },
      undefined,
      '嘗試次數過多，請稍後再試',
    ],
    [
      'Firebase refuses further tries in English',
      async (): Promise<string | null> => {
        // The error code decides here: the English message is not shown, and the passenger reads
        // the Chinese text instead.
        throw Object.assign(new Error('We have blocked all requests from this device.'), {
          code: 'auth/too-many-requests',
        });
      },
      undefined,
      '嘗試次數過多，請稍後再試',
    ],
    [
      'the backend refuses the login',
      undefined,
      async (): Promise<Record<string, unknown> | null | Failure> => null,
      '登入失敗，請稍後再試',
    ],
    [
      'the backend login gets no answer',
      undefined,
      async (): Promise<Record<string, unknown> | null | Failure> => OFFLINE,
      '驗證碼錯誤或已過期',
    ],
  ] as const)('stays on the code step when %s', async (_case, confirm, login, message) => {
    const { flow, verifier, api, toast, onAuthed } = await onCodeStep();
    if (confirm) verifier.confirmResult = confirm;
    if (login) api.loginResult = login;
    flow.changeCode('123456');
    await settle();
    expect(toast).toHaveBeenCalledWith(message);
    expect(flow).toMatchObject({ step: 'otp', busy: false });
    expect(onAuthed).not.toHaveBeenCalled();
  });

  // Only a non-empty text name finishes the sign-in. The number 42 counts as no name, so the
  // passenger is asked for one.
  it.each([
    ['a name', { name: '王小明' }, 'done'],
    ['an empty name', { name: '' }, 'profile'],
    ['no name', {}, 'profile'],
    ['a name that is not text', { name: 42 }, 'profile'],
  ])('with %s on the backend goes to %s', async (_case, user, outcome) => {
    const { flow, api, onAuthed } = await onCodeStep();
    api.loginResult = async () => user;
    flow.changeCode('123456');
    await settle();
    expect(onAuthed).toHaveBeenCalledTimes(outcome === 'done' ? 1 : 0);
    if (outcome === 'profile') expect(flow.step).toBe('profile');
  });

  it('drops a late answer after the view is gone', async () => {
    const { flow, verifier, api, toast, onAuthed } = await onCodeStep();
    const confirm = deferred<string | null>();
    verifier.confirmResult = () => confirm.promise;
    flow.changeCode('123456');
    flow.dispose();
    confirm.resolve('id-token');
    await settle();
    // Disposal does not stop the chain: the token is still sent to the backend, and only the
    // effects on the view and the caller are dropped.
    expect(api.logins).toEqual(['id-token']);
    expect(onAuthed).not.toHaveBeenCalled();
    expect(toast).not.toHaveBeenCalled();
  });
});

describe('AuthFlowState.completeProfile', () => {
  async function onProfileStep() {
    const t = await onCodeStep();
    // Without a name on the backend the flow stops at the profile step instead of finishing.
    t.api.loginResult = async () => ({ name: '' });
    t.flow.changeCode('123456');
    await settle();
    expect(t.flow.step).toBe('profile');
    return t;
  }

  // The name is trimmed before it is saved, and one that is then empty is replaced by the default,
  // so three spaces are saved as '可嵐用戶'.
  it.each([
    ['  林大華 ', '林大華'],
    ['', '可嵐用戶'],
    ['   ', '可嵐用戶'],
  ])('saves %j as %j and finishes', async (typed, saved) => {
    const { flow, api, onAuthed } = await onProfileStep();
    flow.changeName(typed);
    await flow.completeProfile();
    expect(api.names).toEqual([saved]);
    expect(onAuthed).toHaveBeenCalledTimes(1);
  });

  // Both kinds of failure leave the passenger on the step with busy cleared, so the save can be
  // tried again.
  it.each<[string, Failure]>([
    ['no answer', OFFLINE],
    ['a refusal', refused(500)],
  ])('keeps the profile step and toasts when saving gets %s', async (_name, failure) => {
    const { flow, api, toast, onAuthed } = await onProfileStep();
    api.updateResult = async () => failure;
    await flow.completeProfile();
    expect(toast).toHaveBeenCalledWith('儲存失敗，請稍後再試');
    expect(flow).toMatchObject({ step: 'profile', busy: false });
    expect(onAuthed).not.toHaveBeenCalled();
  });

  it('saves once while a save is running', async () => {
    const { flow, api } = await onProfileStep();
    const save = deferred<undefined>();
    api.updateResult = () => save.promise;
    // Not awaited, because its save stays open until the end of the test; awaiting it here would
    // hang.
    void flow.completeProfile();
    await flow.completeProfile();
    expect(api.names.length).toBe(1);
    // Lets the first save finish, so no call is left pending after the test.
    save.resolve(undefined);
  });
});

describe('friendlyError', () => {
  // Just one label is removed, and only at the very start: the doubled one keeps its second
  // 'Exception: ', and a label after other text stays. The white space cut after the label may be
  // a tab.
  it.each([
    [new Error('Exception: boom'), 'boom'],
    ['ClientException:\tno route', 'no route'],
    ['Exception: Exception: twice', 'Exception: twice'],
    ['prefix Exception: kept', 'prefix Exception: kept'],
  ])('turns %s into %j', (error, text) => {
    expect(friendlyError(error)).toBe(text);
  });
});
