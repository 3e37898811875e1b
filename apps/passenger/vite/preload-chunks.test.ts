/*
 * Runs `chunksToPreload` on a small hand-made bundle and checks which scripts and styles it picks,
 * and in what order. The chunks import each other the way a real build's do, including imports
 * back to the entry.
 */
import { describe, expect, it } from 'vitest';
import { type ChunkInfo, chunksToPreload } from './preload-chunks';

/**
 * Only the name `index.js` marks a chunk as the entry.
 */
const chunk = (fileName: string, facadeModuleId: string | null, imports: string[] = [], css: string[] = []) =>
  ({ fileName, isEntry: fileName === 'index.js', facadeModuleId, imports, css }) satisfies ChunkInfo;

// The entry, two lazy screens sharing the map chunk, and a screen nobody preloads.
const bundle: ChunkInfo[] = [
  chunk('index.js', '/app/src/main.tsx'),
  chunk('auth.js', '/app/src/auth-flow/auth-flow.tsx', ['index.js', 'map.js'], ['auth.css']),
  chunk('pax.js', 'C:\\app\\src\\pax-flow\\pax-flow.tsx', ['index.js', 'map.js', 'ionic.js'], ['map.css']),
  chunk('map.js', '/app/packages/map/src/kl-map.tsx', ['index.js'], ['map.css']),
  chunk('ionic.js', null, ['index.js']),
  chunk('later.js', '/app/src/account/later.tsx', ['index.js', 'ionic.js']),
];
const AUTH = /\/src\/auth-flow\/auth-flow\.tsx$/;
const PAX = /\/src\/pax-flow\/pax-flow\.tsx$/;

describe('chunksToPreload', () => {
  it.each([
    [
      'one screen: its chunk, its static imports but not the entry, its styles',
      [AUTH],
      ['auth.js', 'map.js'],
      ['auth.css', 'map.css'],
    ],
    [
      'two screens: shared chunks and styles once, Windows paths matched too',
      [AUTH, PAX],
      ['auth.js', 'map.js', 'pax.js', 'ionic.js'],
      ['auth.css', 'map.css'],
    ],
    ['no module matches: nothing', [/nowhere\.tsx$/], [], []],
  ])('%s', (_name, modules, scripts, styles) => {
    // Order counts here. `auth.js` pulls in `map.js` first; `pax.js` then finds `map.js` and
    // `map.css` already listed and adds only itself and `ionic.js`.
    expect(chunksToPreload(bundle, modules)).toEqual({ scripts, styles });
  });
});
