/**
 * The requests the benchmark sends: node:http over a keep-alive agent (lighter than fetch, so
 * the figures show the servers, not the client), and the passenger's sign-in and booking.
 */
import { randomUUID } from 'node:crypto';
import { type Agent, request } from 'node:http';

export interface Answer {
  status: number;
  body: string;
  ms: number;
}

export interface Init {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
}

/** One request; a transport error answers status 0 with its message as the body. */
export function send(agent: Agent, url: string, init: Init = {}): Promise<Answer> {
  const t0 = performance.now();
  return new Promise((resolve) => {
    const req = request(url, { method: init.method ?? 'GET', headers: init.headers, agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          body: Buffer.concat(chunks).toString(),
          ms: performance.now() - t0,
        }),
      );
      res.on('error', (err) => resolve({ status: 0, body: err.message, ms: performance.now() - t0 }));
    });
    req.on('error', (err) => resolve({ status: 0, body: err.message, ms: performance.now() - t0 }));
    req.end(init.body);
  });
}

const json = (body: unknown, token?: string): Init => ({
  method: 'POST',
  headers: {
    'content-type': 'application/json',
    ...(token ? { authorization: `Bearer ${token}` } : {}),
  },
  body: JSON.stringify(body),
});

async function postJson<T>(agent: Agent, url: string, body: unknown, token?: string): Promise<T> {
  const a = await send(agent, url, json(body, token));
  if (a.status < 200 || a.status >= 300) throw new Error(`POST ${url}: ${a.status} ${a.body.slice(0, 200)}`);
  return JSON.parse(a.body) as T;
}

/** `count` test numbers, +8869 and eight digits, the same in every run. */
export function testNumbers(count: number): string[] {
  return Array.from({ length: count }, (_, i) => `+8869${String(20_000_000 + i).padStart(8, '0')}`);
}

/** The development sign-in: a code to a test number, the fixed test code, then the session token. */
export async function signIn(agent: Agent, base: string, phone: string, code = '123456'): Promise<string> {
  const { verificationId } = await postJson<{ verificationId: string }>(agent, `${base}/dev-auth/send-code`, {
    phone,
  });
  const { idToken } = await postJson<{ idToken: string }>(agent, `${base}/dev-auth/verify`, {
    verificationId,
    code,
  });
  return (await postJson<{ token: string }>(agent, `${base}/api/auth/firebase`, { id_token: idToken })).token;
}

export interface Trip {
  origin: { lat: number; lng: number };
  destination: { lat: number; lng: number };
}

/** The i-th of a spread of short trips around the city centre, a few kilometres each. */
export function tripFor(i: number): Trip {
  const a = (i * 137.5 * Math.PI) / 180;
  const origin = {
    lat: 24.15 + 0.03 * Math.cos(a) * ((i % 7) / 7),
    lng: 120.66 + 0.03 * Math.sin(a) * ((i % 5) / 5),
  };
  return {
    origin,
    destination: { lat: origin.lat + 0.02 * Math.sin(a), lng: origin.lng + 0.025 * Math.cos(a) },
  };
}

export const bookingInit = (trip: Trip, token: string): Init => {
  const init = json({ ...trip, vehicleType: 'taxi', originLabel: '起點', destLabel: '終點' }, token);
  return { ...init, headers: { ...init.headers, 'idempotency-key': randomUUID() } };
};

export const cancelInit = (token: string): Init => ({
  method: 'POST',
  headers: { authorization: `Bearer ${token}` },
});

export const routePath = (t: Trip) =>
  `/api/route?from_lat=${t.origin.lat}&from_lng=${t.origin.lng}&to_lat=${t.destination.lat}&to_lng=${t.destination.lng}`;

/**
 * Books a ride for the passenger; one still unfinished from an earlier run (409 with its id) is
 * cancelled first. Resolves to the new ride's id.
 */
export async function bookFresh(agent: Agent, base: string, token: string, trip: Trip): Promise<number> {
  for (let attempt = 0; attempt < 3; attempt++) {
    const a = await send(agent, `${base}/api/rides`, bookingInit(trip, token));
    if (a.status === 201) return (JSON.parse(a.body) as { id: number }).id;
    const busy =
      a.status === 409
        ? (JSON.parse(a.body) as { error?: { details?: { ride_id?: number } } }).error?.details?.ride_id
        : undefined;
    if (busy === undefined) throw new Error(`booking: ${a.status} ${a.body.slice(0, 200)}`);
    await send(agent, `${base}/api/rides/${busy}/cancel`, cancelInit(token));
  }
  throw new Error('booking: the passenger still has an unfinished ride after cancelling it');
}
