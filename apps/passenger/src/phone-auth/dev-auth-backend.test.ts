/*
 * Exercises DevAuthBackend over real HTTP against a loopback server, so both the requests it sends
 * and its reading of the answers are checked. A test stores its answer in the shared `replies`
 * under the request path, calls the backend, then looks at the callbacks or result and, where it
 * matters, at `requests`. One server lasts for the whole run, while those two variables start
 * empty for each test.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DevAuthBackend } from './dev-auth-backend';
import type { PhoneVerificationRequest } from './phone-auth-backend';

type Reply = { status: number; body: string };

/** A real HTTP server that answers each path with the fixture set for it and logs requests. */
let server: Server;
let baseUrl: string;
let replies: Record<string, Reply>;
let requests: { path: string; body: unknown }[];

beforeAll(async () => {
  server = createServer((req, res) => {
    let raw = '';
    req.on('data', (chunk) => {
      raw += chunk;
    });
    req.on('end', () => {
      const path = req.url ?? '';
      // An empty body is logged as null, since JSON.parse('') would throw inside the handler.
      requests.push({ path, body: raw ? JSON.parse(raw) : null });
      // A path without a fixture still gets an answer, so a wrong URL shows up as a 404 instead of
      // a hanging request.
      const reply = replies[path] ?? { status: 404, body: '' };
      res.writeHead(reply.status, { 'Content-Type': 'application/json' });
      res.end(reply.body);
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; hence
  // the await before `address()`.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The trailing slash is part of the test: the backend must still request /dev-auth/send-code,
  // because a doubled slash would miss the fixture.
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/dev-auth/`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

beforeEach(() => {
  // The handler looks these variables up on each request, so assigning new objects is enough and
  // the server keeps running.
  replies = {};
  requests = [];
});

function request(phoneNumber: string) {
  return {
    phoneNumber,
    timeoutSeconds: 60,
    codeSent: vi.fn<(id: string) => void>(),
    verificationFailed: vi.fn<(error: { message?: string | null }) => void>(),
    verificationCompleted: vi.fn(),
    codeAutoRetrievalTimeout: vi.fn(),
  } satisfies PhoneVerificationRequest<unknown>;
}

describe('DevAuthBackend.verifyPhoneNumber', () => {
  it('posts the number and reports the verification id', async () => {
    replies['/dev-auth/send-code'] = { status: 200, body: '{"verificationId":"v-1"}' };
    const req = request('+886-912-345-678');
    await new DevAuthBackend(baseUrl).verifyPhoneNumber(req);
    // The number must arrive as given, hyphens included.
    expect(requests).toEqual([{ path: '/dev-auth/send-code', body: { phone: '+886-912-345-678' } }]);
    expect(req.codeSent).toHaveBeenCalledWith('v-1');
    expect(req.verificationFailed).not.toHaveBeenCalled();
  });

  it.each([
    ['a refusal with a message', 400, '{"error":{"message":"INVALID_PHONE_NUMBER"}}', 'INVALID_PHONE_NUMBER'],
    ['a server error without a body', 500, '', null],
    ['a success without an id', 200, '{"verificationId":7}', null],
  ])('reports %s as a failed verification', async (_case, status, body, message) => {
    // In the last row the status is 200 but the id is the number 7, which must count as a failure
    // just like an error status.
    replies['/dev-auth/send-code'] = { status, body };
    const req = request('+886912345678');
    await new DevAuthBackend(baseUrl).verifyPhoneNumber(req);
    expect(req.verificationFailed).toHaveBeenCalledWith({ message });
    expect(req.codeSent).not.toHaveBeenCalled();
  });

  it('throws when the service cannot be reached', async () => {
    // Opening and closing a server yields a port that was just free, so the connection should be
    // refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    await expect(
      new DevAuthBackend(`http://127.0.0.1:${port}/dev-auth`).verifyPhoneNumber(request('+886912345678')),
    ).rejects.toThrow();
  });
});

describe('DevAuthBackend.signInWithCredential', () => {
  it('trades the id and code for a user whose ID token the service issued', async () => {
    replies['/dev-auth/verify'] = { status: 200, body: '{"idToken":"id-1"}' };
    const auth = new DevAuthBackend(baseUrl);
    const user = await auth.signInWithCredential(auth.phoneCredential('v-1', '123456'));
    expect(requests).toEqual([{ path: '/dev-auth/verify', body: { verificationId: 'v-1', code: '123456' } }]);
    await expect(user?.getIdToken()).resolves.toBe('id-1');
  });

  it('gives no user when the answer carries no token', async () => {
    replies['/dev-auth/verify'] = { status: 200, body: '{}' };
    const auth = new DevAuthBackend(baseUrl);
    await expect(auth.signInWithCredential(auth.phoneCredential('v-1', '123456'))).resolves.toBeNull();
  });

  it.each([
    [400, '{"error":{"message":"INVALID_CODE"}}', 'INVALID_CODE', undefined],
    [502, 'gateway down', '驗證失敗', undefined],
    [
      429,
      '{"error":{"message":"嘗試次數過多，請稍後再試"}}',
      '嘗試次數過多，請稍後再試',
      'auth/too-many-requests',
    ],
  ])('throws on status %i', async (status, body, message, code) => {
    // The 502 body is not JSON, so the fallback message is expected; only the 429 row expects an
    // error code.
    replies['/dev-auth/verify'] = { status, body };
    const auth = new DevAuthBackend(baseUrl);
    // The catch turns the rejection into a value to inspect; had sign-in succeeded, the Error
    // check below would fail.
    const thrown = await auth.signInWithCredential(auth.phoneCredential('v-1', '000000')).catch((e) => e);
    expect(thrown).toBeInstanceOf(Error);
    expect(thrown.message).toBe(message);
    expect(thrown.code).toBe(code);
  });
});
