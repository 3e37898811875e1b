/*
 * Checks the cluster's configuration functions through the values they return: settings come
 * first, and node specs and the HAProxy text are then derived from them. No cluster node is
 * started; the one outside program run is HAProxy itself, to probe for it and to check the
 * generated text. Each group below builds its settings once and its tests only read them, so they
 * can run in any order. The state file tests stand apart and feed text straight to the parser.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  clusterSettings,
  haproxyConfig,
  listeningPorts,
  nodeNames,
  nodeSpec,
  parseState,
} from './config.mjs';

const root = '/srv/kelan';
/**
 * The values differ from one another, so a spec that puts a secret under the wrong variable fails
 * its test.
 */
const secrets = {
  appKey: 'kelan-k',
  appSecret: 'app-secret',
  idTokenSecret: 'id-secret',
  controlToken: 'ctl',
};
/**
 * A missing program does not make spawnSync throw: status is then null, so this is false. It runs
 * while the file loads because skipIf needs the answer when the tests are declared.
 */
const haproxyInstalled = spawnSync('haproxy', ['-v'], { stdio: 'ignore' }).status === 0;

describe('cluster settings', () => {
  it('takes the three public ports from the environment and keeps the rest', () => {
    const s = clusterSettings({
      root,
      env: { CLUSTER_HTTP_PORT: '9800', CLUSTER_WS_PORT: '9801', CLUSTER_APP_PORT: '9802' },
    });
    // The environment holds strings, and toEqual is strict about types, so this also proves the
    // conversion to numbers.
    expect([s.ports.http, s.ports.ws, s.ports.app]).toEqual([9800, 9801, 9802]);
    expect(s.ports.postgres).toBe(8810);
    expect(s.dir).toBe('/srv/kelan/.cluster');
    expect(clusterSettings({ root, dir: '/srv/kelan/.cluster/test' }).pg.dataDir).toBe(
      '/srv/kelan/.cluster/test/pg',
    );
  });

  // The two clash rows hit ports that other nodes hold by default: 8831 is backend-1's and 8801 is
  // the WebSocket port. The message must name the culprit.
  it.each([
    [{ env: { CLUSTER_HTTP_PORT: 'x' } }, /CLUSTER_HTTP_PORT=x/],
    [{ env: { CLUSTER_WS_PORT: '70000' } }, /CLUSTER_WS_PORT/],
    [{ env: { CLUSTER_APP_PORT: '8831' } }, /port 8831 is given to both/],
    [{ env: { CLUSTER_HTTP_PORT: '8801' } }, /port 8801/],
    [{ backends: 0 }, /--backends/],
    [{ backends: 1.5 }, /--backends/],
    [{ speed: 0 }, /--speed/],
    [{ speed: Number.NaN }, /--speed/],
  ])('refuses %j', (options, message) => {
    expect(() => clusterSettings({ root, ...options })).toThrow(message);
  });

  it('gives every node of the largest cluster a port of its own', () => {
    const s = clusterSettings({ root, backends: 20 });
    const ports = listeningPorts(s).map((p) => p.port);
    // A Set drops duplicates, so two nodes sharing a port would make it smaller than the list.
    expect(new Set(ports).size).toBe(ports.length);
  });
});

describe('node specs', () => {
  const s = clusterSettings({ root, backends: 2, speed: 20, backendEnv: { SEND_CODE_LIMIT: '99' } });

  it('names the nodes in start order, the app last and only when served', () => {
    // This order is also a shutdown rule: control.mjs sorts the state's nodes by it and stops them
    // in reverse, so the app goes first and postgres last.
    expect(nodeNames(s)).toEqual([
      'postgres',
      'redis',
      'soketi-1',
      'soketi-2',
      'backend-1',
      'backend-2',
      'haproxy',
      'app',
    ]);
    expect(nodeNames({ ...s, app: false }).at(-1)).toBe('haproxy');
  });

  it('points every backend at the shared stores and the realtime API front, under its own name', () => {
    const [one, two] = ['backend-1', 'backend-2'].map((name) => nodeSpec(s, secrets, name));
    expect(one.env).toMatchObject({
      DATABASE_URL: 'postgres://postgres@127.0.0.1:8810/kelan',
      REDIS_URL: 'redis://127.0.0.1:8811',
      REALTIME_API_URL: 'http://127.0.0.1:8803',
      REALTIME_APP_ID: 'kelan',
      REALTIME_APP_KEY: 'kelan-k',
      REALTIME_APP_SECRET: 'app-secret',
      ID_TOKEN_SECRET: 'id-secret',
      DEV_CONTROL_TOKEN: 'ctl',
      NODE_NAME: 'backend-1',
      TRUST_PROXY: '127.0.0.1',
      SIM_SPEED: '20',
      PUBLIC_URL: 'http://127.0.0.1:8800',
      ALLOWED_ORIGINS: 'http://127.0.0.1:8802,http://localhost:8802',
      SEND_CODE_LIMIT: '99',
    });
    expect([one.port, two.port, two.env.NODE_NAME]).toEqual([8831, 8832, 'backend-2']);
    // Each backend needs a DB_PATH of its own, although the stores above are shared.
    expect(one.env.DB_PATH).not.toBe(two.env.DB_PATH);
  });

  it('gives both soketi nodes the one app, Redis for sharing, and ports of their own', () => {
    const nodes = ['soketi-1', 'soketi-2'].map((name) => nodeSpec(s, secrets, name).env);
    for (const env of nodes)
      expect(env).toMatchObject({
        SOKETI_DEFAULT_APP_ID: 'kelan',
        SOKETI_DEFAULT_APP_KEY: 'kelan-k',
        SOKETI_DEFAULT_APP_SECRET: 'app-secret',
        SOKETI_ADAPTER_DRIVER: 'redis',
        SOKETI_DB_REDIS_PORT: '8811',
      });
    // With two nodes, 8820 and 8821 serve clients and the metrics ports follow at 8822 and 8823.
    expect(nodes.map((e) => [e.SOKETI_PORT, e.SOKETI_METRICS_SERVER_PORT])).toEqual([
      ['8820', '8822'],
      ['8821', '8823'],
    ]);
  });

  it('keeps the secrets out of every command line (visible to every user in ps)', () => {
    for (const name of nodeNames(s)) {
      const args = nodeSpec(s, secrets, name).args.join(' ');
      // The app key is left out because it is public. The match is on substrings, so an argument
      // that merely contains "ctl" fails too.
      for (const secret of ['app-secret', 'id-secret', 'ctl']) expect(args).not.toContain(secret);
    }
  });

  // Numbering starts at 1 and ends at the configured count, here two, so both 0 and 3 are refused.
  it.each(['backend-3', 'backend-0', 'soketi-3', 'web'])('has no node %s', (name) => {
    expect(() => nodeSpec(s, secrets, name)).toThrow(/no node/);
  });
});

describe('HAProxy configuration', () => {
  const s = clusterSettings({ root, backends: 3 });
  const cfg = haproxyConfig(s);

  it('checks every backend and soketi node twice a second', () => {
    for (const [name, port] of [
      ['backend-1', 8831],
      ['backend-3', 8833],
      ['soketi-2', 8821],
    ])
      expect(cfg).toContain(`server ${name} 127.0.0.1:${port} check inter 500ms fall 2 rise 1`);
    expect(cfg).not.toContain('backend-4');
    expect(cfg).toContain('uri /__dev/health');
  });

  it('retries a request that reached a backend only when it is safe to send twice', () => {
    // The cut relies on the realtime frontend coming after this backend in the text; otherwise the
    // slice is empty or takes in other sections.
    const api = cfg.slice(cfg.indexOf('backend backends'), cfg.indexOf('frontend realtime'));
    expect(api).toContain('retry-on conn-failure empty-response response-timeout');
    expect(api).toMatch(/disable-l7-retry unless METH_GET .*idempotency-key/);
    const publish = cfg.slice(cfg.indexOf('backend soketi_api'));
    // The line break right after conn-failure proves that no other retry condition follows.
    expect(publish).toMatch(/retry-on conn-failure\n/);
  });

  it.skipIf(!haproxyInstalled)('is a configuration HAProxy accepts', () => {
    const file = join(mkdtempSync(join(tmpdir(), 'kelan-haproxy-')), 'haproxy.cfg');
    writeFileSync(file, cfg);
    const result = spawnSync('haproxy', ['-c', '-f', file], { encoding: 'utf8' });
    // HAProxy can exit with 0 despite warnings, so its messages are checked as well as the status.
    expect(result.stderr).not.toMatch(/\[(ALERT|WARNING)\]/);
    expect(result.status).toBe(0);
  });
});

describe('the state file', () => {
  const valid = {
    startedAt: '2027-01-04T10:00:00.000Z',
    ports: { http: 8800, ws: 8801, app: 8802 },
    nodes: [{ name: 'postgres', role: 'database', port: 8810, pid: 123 }],
    settings: { dir: '/srv/kelan/.cluster' },
  };

  it('reads a valid one', () => {
    expect(parseState(JSON.stringify(valid))).toEqual(valid);
  });

  it.each([
    ['not JSON', '{'],
    ['no startedAt', { ...valid, startedAt: 'yesterday' }],
    ['a port missing', { ...valid, ports: { http: 8800, ws: 8801 } }],
    ['a node without a pid', { ...valid, nodes: [{ name: 'redis', role: 'shared-state', port: 8811 }] }],
    ['a negative pid', { ...valid, nodes: [{ name: 'redis', role: 'shared-state', port: 8811, pid: -1 }] }],
    ['no settings', { ...valid, settings: undefined }],
  ])('refuses one with %s', (_, value) => {
    // The bare "{" is passed as it is, since stringify would turn it into valid JSON. For the last
    // row stringify drops the undefined settings, so the key is really absent.
    expect(() => parseState(typeof value === 'string' ? value : JSON.stringify(value))).toThrow(/state file/);
  });
});
