/*
 * Feeds plain objects to readConfig and checks the settings that come out, so no case depends on
 * the environment the tests run in. The cases cover defaults, overrides, parsing of a coordinate
 * and the choice of sign-in provider.
 */
import { describe, expect, it } from 'vitest';
import { readConfig } from './config';

describe('readConfig', () => {
  it('gives every setting its default on an empty environment', () => {
    // toMatchObject compares the listed keys only, so the nested firebase strings are not checked
    // here.
    expect(readConfig({})).toMatchObject({
      apiBaseUrl: 'http://127.0.0.1:8787/api',
      realtimeUrl: 'ws://127.0.0.1:8787',
      realtimeAppKey: 'kelan-dev',
      demoLat: 24.1512,
      demoLng: 120.6636,
      extraTestNumbers: '',
      defaultPhoneNumber: '+886 912 345 678',
      authProvider: 'dev',
      devAuthUrl: 'http://127.0.0.1:8787/dev-auth',
      mapStyleUrl: '',
      mapTilesUrl: 'http://127.0.0.1:8787/tiles/{z}/{x}/{y}.pbf',
      mapTrafficTilesUrl: 'http://127.0.0.1:8787/traffic/{z}/{x}/{y}.pbf',
    });
  });

  it('points the street map and the traffic overlay at another tile server when told', () => {
    const c = readConfig({
      VITE_MAP_TILES_URL: ' https://tiles.example/omt/{z}/{x}/{y}.pbf ',
      VITE_MAP_TRAFFIC_TILES_URL: 'https://tiles.example/traffic/{z}/{x}/{y}.pbf',
    });
    // The blanks around the first URL are trimmed, while the tile placeholders in braces pass
    // through unchanged.
    expect(c.mapTilesUrl).toBe('https://tiles.example/omt/{z}/{x}/{y}.pbf');
    expect(c.mapTrafficTilesUrl).toBe('https://tiles.example/traffic/{z}/{x}/{y}.pbf');
  });

  it.each([
    ['', 24.1512],
    ['   ', 24.1512],
    ['north', 24.1512],
    ['25.0330', 25.033],
    [' -1.5 ', -1.5],
  ])('reads the demo latitude %j as %s', (raw, lat) => {
    // Blank text has to be caught before parsing, because Number('') is 0 and would pass as a
    // latitude; 'north' parses to NaN and falls back.
    expect(readConfig({ VITE_DEMO_LAT: raw }).demoLat).toBe(lat);
  });

  it('uses Firebase sign-in in a production build unless told otherwise', () => {
    // PROD only moves the default; a provider that is named wins over it.
    expect(readConfig({ PROD: true }).authProvider).toBe('firebase');
    expect(readConfig({ PROD: true, VITE_AUTH_PROVIDER: 'dev' }).authProvider).toBe('dev');
  });
});
