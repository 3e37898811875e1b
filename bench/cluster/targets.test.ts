/*
 * Checks how the benchmark reads a cluster's state and secrets, without starting a cluster. The
 * reading tests write both JSON files to a new temp folder and pass it to readClusterFiles in
 * place of its default; the secret lookup works on plain objects. Folders gather in one list that
 * is emptied after each test.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { clusterSecret, readClusterFiles, soketiNodes } from './targets.js';

describe('the cluster script’s files', () => {
  const dirs: string[] = [];
  const dirWith = (state: unknown, secrets: unknown) => {
    const dir = mkdtempSync(join(tmpdir(), 'bench-cluster-test-'));
    dirs.push(dir);
    writeFileSync(join(dir, 'state.json'), JSON.stringify(state));
    writeFileSync(join(dir, 'secrets.json'), JSON.stringify(secrets));
    return dir;
  };
  afterEach(() => {
    // splice(0) empties the list while handing over its folders, so later cleanups don't repeat
    // them.
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  const state = {
    ports: { http: 8800, ws: 8801, app: 8802 },
    nodes: [
      { name: 'redis', role: 'shared-state', port: 8811, pid: 1 },
      { name: 'soketi-1', role: 'realtime', port: 8820, pid: 2 },
      { name: 'soketi-2', role: 'realtime', port: 8821, pid: 3 },
      { name: 'backend-1', role: 'backend', port: 8831, pid: 4 },
    ],
  };

  it('finds the front and the soketi nodes', () => {
    const files = readClusterFiles(dirWith(state, { appKey: 'k', appSecret: 's' }));
    expect(files.state.ports.http).toBe(8800);
    // Nodes are picked by role, here 'realtime', and keep their file order.
    expect(soketiNodes(files.state).map((n) => n.port)).toEqual([8820, 8821]);
  });

  it('refuses a state file without the HTTP front', () => {
    // The nodes array is valid, so only the missing port can cause the error.
    expect(() => readClusterFiles(dirWith({ ports: {}, nodes: [] }, {}))).toThrow(/ports\.http/);
  });

  it.each<{ name: string; secrets: Record<string, string>; want: string | undefined }>([
    { name: 'the environment name first', secrets: { REALTIME_APP_KEY: 'env', appKey: 'own' }, want: 'env' },
    { name: 'the script’s own name', secrets: { appKey: 'own' }, want: 'own' },
    { name: 'neither', secrets: {}, want: undefined },
  ])('takes a secret by $name', ({ secrets, want }) => {
    // The first case holds both names with different values, which proves the order of preference.
    expect(clusterSecret(secrets, 'REALTIME_APP_KEY', 'appKey')).toBe(want);
  });
});
