/** One fixture server per test file, reset after each test, and `Api` clients pointed at it. */
import { afterAll, afterEach, beforeAll } from 'vitest';
import { Api } from './api';
import { startTimeout } from './api-transport';
import { FixtureServer } from './fixture-server';

export function fixtureBackend(): { server: FixtureServer; api(token?: string | null): Api } {
  const server = new FixtureServer();
  beforeAll(() => server.start());
  afterAll(() => server.stop());
  afterEach(() => server.reset());
  /** A client of the fixture server sending the bearer token `token`. */
  const api = (token: string | null = null): Api => {
    const client = new Api({ baseUrl: server.baseUrl, startTimer: startTimeout });
    client.token = token;
    return client;
  };
  return { server, api };
}
