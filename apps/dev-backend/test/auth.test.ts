/*
 * Follows sign-in from end to end: a phone number gets a verification id, that id and the SMS code
 * get an ID token, and the ID token is traded for the bearer token that the API routes ask for.
 * Tests enter this chain at the step they need, often by issuing an ID token directly with the
 * app's own secret. They share the variable `app`, replaced before each test; a test that needs
 * other settings closes that app and puts its own in place.
 */
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { issueIdToken, verifyIdToken } from '../src/auth/id-token.js';
import { bearer, PHONE_A, signIn, testApp } from './helpers.js';

let app: FastifyInstance;
// A new app per test keeps send limits and used tokens apart, and the expectations of user id 1
// and of an empty users table rely on it.
beforeEach(async () => {
  app = await testApp();
});
afterEach(async () => {
  await app.close();
});

/**
 * Reads `app` when called, not when defined, so it also reaches an app that a test has put in
 * place of the first. The cast lets a test send `undefined` as the body.
 */
const post = (url: string, payload: unknown) =>
  app.inject({ method: 'POST', url, payload: payload as object });

describe('dev sign-in service', () => {
  // The first number is accepted with spaces and a hyphen inside, so the phone is normalized
  // before it is compared with the list of test numbers.
  it.each([
    ['spaces and hyphens', '+886 912-345 678', 200],
    ['the second test number', '+886987654321', 200],
    ['a number off the list', '+886911111111', 400],
  ])('send-code with %s answers %i', async (_name, phone, status) => {
    const res = await post('/dev-auth/send-code', { phone });
    expect(res.statusCode).toBe(status);
    if (status === 200) expect(res.json().verificationId).toMatch(/^[0-9a-f]{32}$/);
    else {
      // The refusal names no allowed number: a prober learns nothing from it.
      expect(res.json().error.message).toBe('開發階段僅限測試號登入，不發送真實簡訊');
      expect(res.body).not.toMatch(/\+8869/);
    }
  });

  it('refuses a wrong code, and the verification after five attempts', async () => {
    const { verificationId } = (await post('/dev-auth/send-code', { phone: PHONE_A })).json();
    for (let i = 0; i < 5; i++) {
      const res = await post('/dev-auth/verify', { verificationId, code: '000000' });
      expect(res.statusCode).toBe(400);
      expect(res.json().error.message).toBe('驗證碼錯誤');
    }
    // The sixth attempt carries the right code and must still fail: five wrong ones use up the
    // verification, and the message then speaks of expiry instead of a wrong code.
    const late = await post('/dev-auth/verify', { verificationId, code: '123456' });
    expect(late.statusCode).toBe(400);
    expect(late.json().error.message).toContain('過期');
  });

  it('accepts a verification id only once', async () => {
    const { verificationId } = (await post('/dev-auth/send-code', { phone: PHONE_A })).json();
    expect((await post('/dev-auth/verify', { verificationId, code: '123456' })).statusCode).toBe(200);
    expect((await post('/dev-auth/verify', { verificationId, code: '123456' })).statusCode).toBe(400);
  });

  it('limits how many codes one number may request per minute', async () => {
    // The app from `beforeEach` has to be closed here, because `afterEach` closes only the one
    // `app` points to at the end.
    await app.close();
    app = await testApp({ sendCodeLimitPerMinute: 3 });
    const answers = [];
    for (let i = 0; i < 4; i++) answers.push(await post('/dev-auth/send-code', { phone: PHONE_A }));
    // A different number still gets 200 right after the 429, which shows that the limit of 3
    // counts per number and not for the whole service.
    answers.push(await post('/dev-auth/send-code', { phone: '+886987654321' }));
    expect(answers.map((a) => a.statusCode)).toEqual([200, 200, 200, 429, 200]);
    // The first send leaves the window a minute after it: about 60 s to wait.
    expect(Number(answers[3].headers['retry-after'])).toBeGreaterThanOrEqual(59);
    expect(Number(answers[3].headers['retry-after'])).toBeLessThanOrEqual(60);
  });

  // The numeric phone is refused, not turned into text, and each malformed body still gets the
  // JSON error shape that clients read.
  it.each([
    ['no body', undefined],
    ['a number as phone', { phone: 912345678 }],
    ['an oversized phone', { phone: '9'.repeat(100) }],
  ])('send-code with %s is a 400 with a JSON error', async (_name, payload) => {
    const res = await post('/dev-auth/send-code', payload);
    expect(res.statusCode).toBe(400);
    expect(typeof res.json().error.message).toBe('string');
  });
});

describe('ID tokens', () => {
  const secret = 'test-secret';
  it('verifies its own unexpired tokens only', () => {
    // The time is passed in, so expiry is tested without waiting: a token of 600 seconds is valid
    // after 1 second and refused after 601.
    const t0 = Date.parse('2026-01-01T00:00:00Z');
    const token = issueIdToken(secret, PHONE_A, 600, t0);
    expect(verifyIdToken(secret, token, t0 + 1000)).toBe(PHONE_A);
    expect(verifyIdToken(secret, token, t0 + 601_000)).toBeUndefined();
    expect(verifyIdToken('other-secret', token, t0)).toBeUndefined();
    // A token is a payload and a signature joined by a dot. Another payload under the old
    // signature must fail, and so must a genuine pair with a third part appended.
    const [payload, sig] = token.split('.');
    const forged = Buffer.from(
      JSON.stringify({ phone: '+886900000000', iat: 0, exp: 9e9, jti: 'x' }),
    ).toString('base64url');
    expect(verifyIdToken(secret, `${forged}.${sig}`, t0)).toBeUndefined();
    expect(verifyIdToken(secret, `${payload}.${sig}.x`, t0)).toBeUndefined();
  });
});

describe('POST /api/auth/firebase', () => {
  it('trades an issued ID token for a bearer token; a new user has no name', async () => {
    // Issued with the app's own secret, which skips the SMS steps and tests the exchange alone.
    const token = issueIdToken(app.backend.settings.idTokenSecret, PHONE_A, 600);
    const res = await post('/api/auth/firebase', { id_token: token });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.token).toMatch(/^[\w-]{40,}$/);
    // `toEqual` on the parsed JSON also proves that no `name` key is sent for a new user.
    expect(body.user).toEqual({ id: 1, phone: PHONE_A });
    const profile = await app.inject({ url: '/api/me/profile', headers: bearer(body.token) });
    expect(profile.json().phone).toBe(PHONE_A);
  });

  it('stores only a hash of the bearer token', async () => {
    const token = await signIn(app);
    const rows = (
      await app.backend.store.kysely.selectFrom('auth_tokens').select('token_hash').execute()
    ).map((r) => r.token_hash);
    expect(rows).toHaveLength(1);
    expect(rows[0]).not.toContain(token);
    // 64 hex digits are a 32-byte digest; together with the check above, the token cannot be read
    // back from the row.
    expect(rows[0]).toMatch(/^[0-9a-f]{64}$/);
  });

  // A function, because the table below is built while the tests are being collected, before
  // `beforeEach` has created an app. The rows wrap their tokens in functions for the same reason,
  // and the test body calls them.
  const own = () => app.backend.settings.idTokenSecret;
  it.each([
    ['a token signed with another secret', () => issueIdToken('not-the-secret', PHONE_A, 600)],
    // The secret that used to be committed to the repository signs nothing any more.
    [
      'a token signed with the old committed secret',
      () => issueIdToken('kelan-dev-id-token-secret', PHONE_A, 600),
    ],
    ['an expired token', () => issueIdToken(own(), PHONE_A, -1)],
    ['a token for a number off the test list', () => issueIdToken(own(), '+886900000001', 600)],
    ['garbage', () => 'abc'],
  ])('refuses %s', async (_name, idToken) => {
    const res = await post('/api/auth/firebase', { id_token: idToken() });
    expect(res.statusCode).toBe(401);
    expect(res.json().token).toBeUndefined();
    // A refused token must not leave a user behind, not even the correctly signed one for a number
    // off the list.
    expect(await app.backend.store.kysely.selectFrom('users').select('id').execute()).toHaveLength(0);
  });

  it('accepts each ID token once', async () => {
    const idToken = issueIdToken(own(), PHONE_A, 600);
    // The three requests are started together, so marking a token as used must hold under overlap:
    // exactly one may win, whichever it is. Sorting the statuses makes the check independent of
    // that.
    const answers = await Promise.all([0, 1, 2].map(() => post('/api/auth/firebase', { id_token: idToken })));
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 401, 401]);
    expect(answers.find((a) => a.statusCode === 401)?.json().error.message).toBe('登入憑證已使用過');
  });

  // Three ways to lack a session: no header at all, a bearer token that was not issued, and
  // another scheme. They get the same status and message.
  it.each([
    ['/api/me/profile', undefined],
    ['/api/rides/active', 'Bearer not-a-token'],
    ['/api/vehicle-types', 'Basic abc'],
  ])('GET %s without a valid bearer token is 401', async (url, authorization) => {
    const res = await app.inject({ url, headers: authorization ? { authorization } : {} });
    expect(res.statusCode).toBe(401);
    expect(res.json().error.message).toBe('請先登入');
  });
});

describe('logs', () => {
  it('never contain the SMS code, the ID token or the bearer token', async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _enc, done) {
        lines.push(chunk.toString());
        // Without this call the stream would accept no further chunk and the log would stay cut
        // off.
        done();
      },
    });
    await app.close();
    // Trace is the most detailed level, so the check covers whatever the app logs at the quieter
    // ones too.
    app = await testApp({ logger: { level: 'trace', stream } });
    const { verificationId } = (await post('/dev-auth/send-code', { phone: PHONE_A })).json();
    const { idToken } = (await post('/dev-auth/verify', { verificationId, code: '123456' })).json();
    const { token } = (await post('/api/auth/firebase', { id_token: idToken })).json();
    await app.inject({ url: '/api/me/profile', headers: bearer(token) });
    const log = lines.join('');
    // Proves that the log was captured; on an empty one the checks below would pass without
    // meaning anything.
    expect(log).toContain('/api/me/profile');
    for (const secret of ['123456', idToken, token, verificationId]) expect(log).not.toContain(secret);
  });
});
