import { describe, expect, it } from 'vitest';
import { type KlMapErrorEvent, KlMapErrorLog } from './map-errors';

/**
 * Each call builds a new log, because the set of failing sources lives in the instance and would
 * otherwise silence warnings in a later test.
 */
function logged() {
  const lines: string[] = [];
  const log = new KlMapErrorLog({
    warn: (...a) => lines.push(`warn ${a.map(String).join(' ')}`),
    error: (...a) => lines.push(`error ${a.map(String).join(' ')}`),
  });
  return { log, lines };
}

/**
 * The empty `tile` object is enough: the log only tests that it is not null.
 */
const tileError = (sourceId: string, message = 'Failed to fetch'): KlMapErrorEvent => ({
  error: new Error(message),
  sourceId,
  tile: {},
});

describe('KlMapErrorLog', () => {
  it('warns once per source while its tiles fail, and again after a tile of it loaded', () => {
    const { log, lines } = logged();
    for (let i = 0; i < 5; i++) log.onError(tileError('streets'));
    log.onError(tileError('traffic', 'AJAXError: Not Found (404)'));
    log.onError(tileError('traffic'));
    expect(lines).toEqual([
      'warn [map] tiles of "streets" fail to load (Failed to fetch); more failures are not logged until one loads',
      'warn [map] tiles of "traffic" fail to load (AJAXError: Not Found (404)); more failures are not logged until one loads',
    ]);
    // Another source's tile loading ends nothing; the failing source's own does.
    log.onTileLoaded('traffic');
    // Adds no line, since `streets` is still marked as failing; only after its own tile loads does
    // the next failure write the third line.
    log.onError(tileError('streets'));
    log.onTileLoaded('streets');
    log.onError(tileError('streets'));
    expect(lines).toHaveLength(3);
    expect(lines[2]).toMatch(/^warn \[map\] tiles of "streets"/);
  });

  // The last case has neither tile nor error, so the event itself is logged and `String` makes it
  // `[object Object]`.
  it.each<[string, KlMapErrorEvent, string]>([
    [
      'a style error',
      { error: new Error('Layer "x" already exists') },
      'error Error: Layer "x" already exists',
    ],
    [
      'a source error without a tile',
      { error: new Error('bad source'), sourceId: 'streets' },
      'error Error: bad source',
    ],
    [
      'a tile error with a source id of the wrong type',
      { error: new Error('x'), sourceId: 3, tile: {} },
      'error Error: x',
    ],
    ['an event without an error', { sourceId: 'streets' }, 'error [object Object]'],
  ])('logs %s as an error every time', (_name, event, line) => {
    const { log, lines } = logged();
    log.onError(event);
    log.onError(event);
    expect(lines).toEqual([line, line]);
  });
});
