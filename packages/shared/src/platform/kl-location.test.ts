/*
 * Runs KlLocation against a scripted location service and a real KlSession over memory stores, and
 * checks the mapping of platform permission states. Each test starts from fresh objects whose
 * defaults let an acquisition succeed, then changes what its case needs. Because the fake logs its
 * calls, the acquire tests can check where the sequence stopped as well as what came back.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { LatLng } from '../models/lat-lng';
import { KlLocation } from './kl-location';
import type { LocationPermission, LocationService } from './location';
import { mapPermissionState } from './location';
import { MemoryStore } from './preferences';
import { KlSession } from './session-store';

class FakeLocation implements LocationService {
  enabled = true;
  permission: LocationPermission = 'whileInUse';
  /**
   * Becomes `permission` when the dialog is requested, so a test that sets only `permission` to
   * `denied` models a passenger who then accepts.
   */
  afterRequest: LocationPermission = 'whileInUse';
  /**
   * An Error here is thrown by `currentPosition` instead of returned.
   */
  fix: LatLng | Error = { lat: 25.03, lng: 121.56 };
  calls: string[] = [];

  async isServiceEnabled() {
    this.calls.push('enabled');
    return this.enabled;
  }
  async checkPermission() {
    this.calls.push('check');
    return this.permission;
  }
  async requestPermission() {
    this.calls.push('request');
    this.permission = this.afterRequest;
    return this.permission;
  }
  async currentPosition(options: { highAccuracy: boolean; timeoutMs: number }) {
    this.calls.push(`position:${options.highAccuracy}:${options.timeoutMs}`);
    if (this.fix instanceof Error) throw this.fix;
    return this.fix;
  }
}

let geo: FakeLocation;
let plain: MemoryStore;
let session: KlSession;
let location: KlLocation;

beforeEach(() => {
  geo = new FakeLocation();
  plain = new MemoryStore();
  session = new KlSession({ secure: new MemoryStore(), plain });
  location = new KlLocation(geo, session);
});

describe('KlLocation.acquire', () => {
  it('reads a high-accuracy fix with the 8 s limit and remembers it', async () => {
    expect(await location.acquire()).toEqual({ lat: 25.03, lng: 121.56 });
    expect(geo.calls).toEqual(['enabled', 'check', 'position:true:8000']);
    expect(location.lastFix).toEqual({ lat: 25.03, lng: 121.56 });
    // `acquire` starts the store write without awaiting it, and the longitude is set only after
    // the latitude's promise settles; this yields a turn before the store is read.
    await Promise.resolve();
    expect(await session.loadLastFix()).toEqual({ lat: 25.03, lng: 121.56 });
  });

  // Each row lists the exact calls expected, so a short list also proves that the later steps were
  // never reached.
  it.each<[string, (g: FakeLocation) => void, string[]]>([
    ['the service is off', (g) => (g.enabled = false), ['enabled']],
    ['permission is denied forever', (g) => (g.permission = 'deniedForever'), ['enabled', 'check']],
    [
      'the dialog is refused',
      (g) => {
        // Both fields are needed: with `afterRequest` left at `whileInUse`, the request would
        // grant access and a fix would be read.
        g.permission = 'denied';
        g.afterRequest = 'denied';
      },
      ['enabled', 'check', 'request'],
    ],
    ['the reading fails', (g) => (g.fix = new Error('timeout')), ['enabled', 'check', 'position:true:8000']],
  ])('gives null when %s', async (_label, arrange, calls) => {
    arrange(geo);
    expect(await location.acquire()).toBeNull();
    expect(geo.calls).toEqual(calls);
    expect(location.lastFix).toBeNull();
  });

  it('asks once when never asked, then reads the fix', async () => {
    geo.permission = 'denied';
    expect(await location.acquire()).not.toBeNull();
    expect(geo.calls).toEqual(['enabled', 'check', 'request', 'position:true:8000']);
  });
});

describe('KlLocation.loadLastKnown', () => {
  it('loads the stored fix once and keeps an existing one', async () => {
    await session.saveLastFix(1, 2);
    await location.loadLastKnown();
    expect(location.lastFix).toEqual({ lat: 1, lng: 2 });
    // The store now holds 3, 2 steps away from memory: `loadLastKnown` returns early once
    // `lastFix` is set, so 1, 2 must remain.
    await session.saveLastFix(3, 4);
    await location.loadLastKnown();
    expect(location.lastFix).toEqual({ lat: 1, lng: 2 });
  });

  it('stays empty with only a latitude stored', async () => {
    plain.data.set('kl_last_lat', '24');
    await location.loadLastKnown();
    expect(location.lastFix).toBeNull();
  });
});

describe('permission states', () => {
  it.each<[LocationPermission, boolean]>([
    ['denied', true],
    ['deniedForever', false],
    ['whileInUse', false],
    ['always', false],
  ])('isLocationDenied for %s is %s', async (state, expected) => {
    geo.permission = state;
    expect(await location.isLocationDenied()).toBe(expected);
  });

  it('isLocationDenied gives false on an error', async () => {
    // Replaces the method on this instance only; `beforeEach` builds a new fake for the next test.
    geo.checkPermission = async () => {
      throw new Error('boom');
    };
    expect(await location.isLocationDenied()).toBe(false);
  });

  // The word `denied` differs between the two sides: the platform's is final and becomes
  // `deniedForever`, while ours means the dialog can still be shown.
  it.each([
    ['prompt', 'denied'],
    ['prompt-with-rationale', 'denied'],
    ['denied', 'deniedForever'],
    ['granted', 'whileInUse'],
  ])('maps the platform state %s to %s', (platform, ours) => {
    expect(mapPermissionState(platform)).toBe(ours);
  });
});
