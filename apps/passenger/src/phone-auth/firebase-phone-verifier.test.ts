/*
 * Drives the phone verifier against an in-memory backend, so sign-in is exercised without a
 * network or SMS. A test builds the fake, calls `sendCode` or `confirmCode`, and checks the
 * ordered call log together with the handler spies. `sendCode` leaves its callbacks in the fake's
 * `request`, and the test then plays the platform's part by invoking one of them. That order
 * matters: `request` is null until `sendCode` has got past the allow-list and `verifyPhoneNumber`
 * has accepted it. Sign-in results are set through the fake's replaceable `signIn` function.
 */
import { describe, expect, it, vi } from 'vitest';
import { FirebasePhoneVerifier, type SendCodeHandlers } from './firebase-phone-verifier';
import type { AuthUser, PhoneAuthBackend, PhoneVerificationRequest } from './phone-auth-backend';
import { testNumberSet } from './test-numbers';

interface FakeCredential {
  verificationId: string;
  smsCode: string;
}

/** A stand-in for Firebase Authentication that records what it was asked and lets tests answer. */
class FakeAuth implements PhoneAuthBackend<FakeCredential> {
  /**
   * One line per backend call, in call order, so an exact comparison also proves that nothing else
   * was asked. Building a credential is not logged.
   */
  calls: string[] = [];
  /**
   * Holds the callbacks of the last accepted request. It stays null after a refused number or a
   * failed start.
   */
  request: PhoneVerificationRequest<FakeCredential> | null = null;
  /**
   * Succeeds with the token `id-token` unless a test replaces it; the replacement must be in place
   * before the credential is used.
   */
  signIn: (credential: FakeCredential) => Promise<AuthUser | null> = async () => user('id-token');
  failVerify: Error | null = null;

  async setSettings(settings: { appVerificationDisabledForTesting: boolean }): Promise<void> {
    this.calls.push(`settings ${settings.appVerificationDisabledForTesting}`);
  }
  async verifyPhoneNumber(request: PhoneVerificationRequest<FakeCredential>): Promise<void> {
    this.calls.push(`verify ${request.phoneNumber} ${request.timeoutSeconds}`);
    // Thrown after logging but before `request` is stored: the attempt shows in `calls`, yet there
    // are no callbacks to fire.
    if (this.failVerify) throw this.failVerify;
    this.request = request;
  }
  phoneCredential(verificationId: string, smsCode: string): FakeCredential {
    return { verificationId, smsCode };
  }
  signInWithCredential(credential: FakeCredential): Promise<AuthUser | null> {
    this.calls.push(`sign-in ${credential.verificationId} ${credential.smsCode}`);
    return this.signIn(credential);
  }
}

function user(token: string | null): AuthUser {
  return { getIdToken: async () => token };
}

function handlers() {
  return {
    onAutoVerified: vi.fn<SendCodeHandlers['onAutoVerified']>(),
    onCodeSent: vi.fn<SendCodeHandlers['onCodeSent']>(),
    onError: vi.fn<SendCodeHandlers['onError']>(),
  };
}

/**
 * Spelled out rather than built from the list, so a change to the wording, the numbers or their
 * order makes the refusal tests fail.
 */
const refusal = '開發階段僅限測試號登入（+886912345678 / +886987654321），不發送真實簡訊';

describe('test number allow-list', () => {
  it('adds only the trimmed, non-empty entries of the extra setting', () => {
    // Splitting gives five entries, of which the empty one and the single space are dropped. The
    // last trims to `+886912345678`, which the set already holds, so it keeps its first place
    // instead of moving to the end.
    expect([...testNumberSet(' +886911111111 ,, ,+886922222222,+886912345678 ')]).toEqual([
      '+886912345678',
      '+886987654321',
      '+886911111111',
      '+886922222222',
    ]);
  });

  it('is just the built-in list when the setting is empty', () => {
    // Splitting an empty string yields one empty entry, not zero entries; without the non-empty
    // check the set would gain a blank number.
    expect([...testNumberSet('')]).toEqual(['+886912345678', '+886987654321']);
  });
});

describe('FirebasePhoneVerifier.sendCode', () => {
  // Spaces, hyphens and a tab are all removed before the lookup, so the first two become
  // `+886912345678` and the third `+886987654321`, both built-in.
  it.each([['+886 912 345 678'], ['+886-912-345-678'], ['+886\t987 654-321']])(
    'lets %j through and hands Firebase the number as given',
    async (phone) => {
      const auth = new FakeAuth();
      const h = handlers();
      await new FirebasePhoneVerifier({ auth }).sendCode(phone, h);
      // The exact list fixes the order too: the testing setting is applied before verification is
      // requested. The number keeps its separators because the normalised copy is used just for
      // the lookup.
      expect(auth.calls).toEqual(['settings true', `verify ${phone} 60`]);
      expect(h.onError).not.toHaveBeenCalled();
    },
  );

  it('refuses a number outside the list before completing, without reaching Firebase', async () => {
    const auth = new FakeAuth();
    const h = handlers();
    let completed = false;
    const sending = new FirebasePhoneVerifier({ auth })
      .sendCode('+886 900 000 000', {
        ...h,
        // Placed after the spread so that it replaces the spy's `onError`. A failed expectation in
        // here rejects `sendCode`, and with it `sending`, so the test cannot pass by accident.
        onError: (message) => {
          expect(completed).toBe(false);
          h.onError(message);
        },
      })
      .then(() => {
        // Runs once `sendCode` has resolved, so a refusal reported any later would find
        // `completed` already true.
        completed = true;
      });
    await sending;
    expect(h.onError).toHaveBeenCalledWith(refusal);
    expect(h.onCodeSent).not.toHaveBeenCalled();
    // Empty means that not even the settings call was made: the allow-list check comes before any
    // use of the backend.
    expect(auth.calls).toEqual([]);
  });

  it('accepts an extra number but names only the built-in numbers when refusing', async () => {
    const auth = new FakeAuth();
    // Trims to one extra number; the blank entry after the comma is dropped.
    const verifier = new FirebasePhoneVerifier({ auth, extraTestNumbers: ' +886911111111 , ' });
    const accepted = handlers();
    await verifier.sendCode('+886 911 111 111', accepted);
    expect(accepted.onError).not.toHaveBeenCalled();
    expect(auth.calls).toContain('verify +886 911 111 111 60');

    const refused = handlers();
    await verifier.sendCode('+886922222222', refused);
    // `refusal` lists two numbers although this verifier accepts three, because the message is
    // joined from the built-in list alone.
    expect(refused.onError).toHaveBeenCalledWith(refusal);
  });

  it('passes the verification id on and drops the retrieval timeout', async () => {
    const auth = new FakeAuth();
    const h = handlers();
    await new FirebasePhoneVerifier({ auth }).sendCode('+886912345678', h);
    // Optional chaining skips the call when no request was stored; the `onCodeSent` expectation
    // below would then fail, so a missing request does not go unnoticed.
    auth.request?.codeSent('vid-1');
    auth.request?.codeAutoRetrievalTimeout('vid-1');
    expect(h.onCodeSent).toHaveBeenCalledWith('vid-1');
    expect(h.onError).not.toHaveBeenCalled();
    expect(h.onAutoVerified).not.toHaveBeenCalled();
  });

  // The fallback text replaces an empty message as well as null, which is why the verifier uses
  // `||`; with `??` the empty case would show the user a blank error.
  it.each([
    ['TOO_MANY_REQUESTS', 'TOO_MANY_REQUESTS'],
    ['', '驗證失敗'],
    [null, '驗證失敗'],
  ])('reports a failed verification with message %j as %j', async (message, shown) => {
    const auth = new FakeAuth();
    const h = handlers();
    await new FirebasePhoneVerifier({ auth }).sendCode('+886912345678', h);
    auth.request?.verificationFailed({ message });
    expect(h.onError).toHaveBeenCalledWith(shown);
  });

  it('signs in with an automatically verified credential and hands on the ID token', async () => {
    const auth = new FakeAuth();
    const h = handlers();
    await new FirebasePhoneVerifier({ auth }).sendCode('+886912345678', h);
    auth.request?.verificationCompleted({ verificationId: 'auto', smsCode: '' });
    // The callback starts an asynchronous sign-in and token read whose promise the request type
    // does not expose, so the test polls until the handler has been called.
    await vi.waitFor(() => expect(h.onAutoVerified).toHaveBeenCalledWith('id-token'));
    expect(h.onError).not.toHaveBeenCalled();
  });

  // Both cases end with a null token, by different routes: without a user `getIdToken` is not
  // called, with one it resolves to null.
  it.each([
    ['no user', async () => null],
    ['a user without a token', async () => user(null)],
  ])('stays silent when automatic sign-in yields %s', async (_case, signIn) => {
    const auth = new FakeAuth();
    auth.signIn = signIn;
    const h = handlers();
    await new FirebasePhoneVerifier({ auth }).sendCode('+886912345678', h);
    auth.request?.verificationCompleted({ verificationId: 'auto', smsCode: '' });
    // There is no event to wait for when nothing should happen. The fake's sign-in consists of
    // promise steps alone, and those finish before a zero-delay timer fires, so the checks below
    // run after the sign-in has ended.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(h.onAutoVerified).not.toHaveBeenCalled();
    expect(h.onError).not.toHaveBeenCalled();
  });

  it('reports a failed automatic sign-in through onError', async () => {
    const auth = new FakeAuth();
    // The rejection is caught inside the completion callback; uncaught there, it would become an
    // unhandled rejection, since `sendCode` has already resolved.
    auth.signIn = async () => {
      throw new Error('credential expired');
    };
    const h = handlers();
    await new FirebasePhoneVerifier({ auth }).sendCode('+886912345678', h);
    auth.request?.verificationCompleted({ verificationId: 'auto', smsCode: '' });
    await vi.waitFor(() => expect(h.onError).toHaveBeenCalledWith('credential expired'));
    expect(h.onAutoVerified).not.toHaveBeenCalled();
  });

  it('throws when verification cannot start', async () => {
    const auth = new FakeAuth();
    // `sendCode` does not catch this, so a failed start reaches the caller as a rejection, unlike
    // a later `verificationFailed`, which goes to `onError`.
    auth.failVerify = new Error('Firebase App not initialised');
    await expect(new FirebasePhoneVerifier({ auth }).sendCode('+886912345678', handlers())).rejects.toThrow(
      'Firebase App not initialised',
    );
  });
});

describe('FirebasePhoneVerifier.confirmCode', () => {
  it('turns the verification id and code into the ID token', async () => {
    const auth = new FakeAuth();
    await expect(new FirebasePhoneVerifier({ auth }).confirmCode('vid-1', '123456')).resolves.toBe(
      'id-token',
    );
    // Confirming neither applies settings nor consults the allow-list; it needs just the id and
    // the code, so a new verifier can finish what another one began.
    expect(auth.calls).toEqual(['sign-in vid-1 123456']);
  });

  it('gives nothing when the sign-in yields no user', async () => {
    const auth = new FakeAuth();
    // With no user the method returns null before it would read a token.
    auth.signIn = async () => null;
    await expect(new FirebasePhoneVerifier({ auth }).confirmCode('vid-1', '123456')).resolves.toBeNull();
  });

  it('lets a wrong code fail the call', async () => {
    const auth = new FakeAuth();
    // Unlike the automatic path, `confirmCode` has no handlers to report to, so the backend's
    // error passes through unchanged.
    auth.signIn = async () => {
      throw new Error('invalid-verification-code');
    };
    await expect(new FirebasePhoneVerifier({ auth }).confirmCode('vid-1', '000000')).rejects.toThrow(
      'invalid-verification-code',
    );
  });
});
