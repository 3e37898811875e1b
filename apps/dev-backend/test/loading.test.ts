/*
 * Checks that work cut into steps gives the same result as the same work done in one go.
 * Generators that yield between steps are run either by `runSteps`, straight through, or by
 * `Sliced`, which hands the event loop a turn between slices. The tests go from a small counting
 * generator to the JSON parser, then to the place search and road crossings built from the real
 * data. Each result is compared with an independent reference: `JSON.parse`, the search built at
 * once, or a plain scan of the road graph.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { places as curatedPlaces } from '../src/geo/gazetteer.js';
import { foldText } from '../src/geo/text-fold.js';
import { parseObjectOfArrays } from '../src/world/json-slices.js';
import { PlaceSearch, type PlacesFile } from '../src/world/place-search.js';
import { Intersections } from '../src/world/reverse.js';
import { CLASS_CODE } from '../src/world/road-classes.js';
import { runSteps, Sliced, type Steps } from '../src/world/slices.js';
import { DATA_DIR, getWorld } from '../src/world/world.js';

const world = getWorld();
const placesText = gunzipSync(readFileSync(resolve(DATA_DIR, 'places.json.gz'))).toString('utf8');

/** Runs `steps` in slices of one step per turn, counting the turns. */
async function oneStepPerTurn<T>(steps: Steps<T>): Promise<{ value: T; turns: number }> {
  // Counts calls of the callback that `Sliced` awaits between slices; the 0 is the slice budget,
  // so a slice ends after its first step.
  let turns = 0;
  const value = await new Sliced(steps).inTurns(async () => {
    turns++;
    await new Promise((r) => setImmediate(r));
  }, 0);
  return { value, turns };
}

describe('work in slices', () => {
  // Logs before it yields, so the log shows exactly which steps have run and whether one ran
  // twice.
  function* counting(n: number, log: number[]): Steps<string> {
    for (let i = 0; i < n; i++) {
      log.push(i);
      yield;
    }
    return `done after ${n}`;
  }

  it('gives the event loop a turn between slices and returns the result', async () => {
    const log: number[] = [];
    const { value, turns } = await oneStepPerTurn(counting(5, log));
    expect(value).toBe('done after 5');
    expect(log).toEqual([0, 1, 2, 3, 4]);
    // Five yields give five turns; the sixth resume returns the value and needs no turn after it.
    expect(turns).toBe(5);
  });

  it('finishes at once when the result is needed, and the slices end with the same result', async () => {
    const log: number[] = [];
    const sliced = new Sliced(counting(50, log));
    const later = sliced.inTurns(() => new Promise((r) => setImmediate(r)), 0);
    // One turn lets the slices begin but is far too short for 50 steps, so `finish()` has to take
    // over a half-done run.
    await new Promise((r) => setImmediate(r));
    expect(sliced.done).toBe(false);
    expect(sliced.finish()).toBe('done after 50');
    // Each number appears once and in order: `finish()` went on from where the slices stood
    // instead of starting over.
    expect(log).toEqual(Array.from({ length: 50 }, (_, i) => i));
    await expect(later).resolves.toBe('done after 50');
  });
});

describe('JSON in slices', () => {
  it.each([
    ['arrays of rows', '{"a":[[1,"x"],[2,"y"],[3,"z"]],"b":[]}'],
    ['brackets and commas inside strings', '{"a":["],[","{\\"}","a,b","\\\\",","],"b":"]}"}'],
    ['escapes and non-ASCII text', '{"a":["\\u81fa\\u4e2d","臺中\\n車站","\\/\\"\\\\\\""]}'],
    [
      'nested values and white space',
      '{ "a" : [ {"x":[1,[2,{"y":3}]]} ,\n\t[ ] , null , true , -1.5e3 ] , "b" : {"c":[1,2]} }',
    ],
    ['members that are not arrays', '{"n":1,"s":"t","o":{"p":[1]},"z":null,"a":[1]}'],
    ['a __proto__ member', '{"__proto__":[1,2],"a":[3]}'],
    ['an empty object', ' {} '],
  ])('reads %s as JSON.parse does, in any size of step', (_name, text) => {
    // Steps of 1 and 2 elements stop inside the arrays, while 1000 takes each sample array whole.
    for (const perStep of [1, 2, 1000]) {
      const parsed = runSteps(parseObjectOfArrays(text, perStep));
      expect(parsed).toEqual(JSON.parse(text));
      // `toEqual` ignores key order, so the keys are compared separately. This also shows that
      // `__proto__` became an own key, as in `JSON.parse`; a plain assignment would set the
      // prototype and leave no key.
      expect(Object.keys(parsed)).toEqual(Object.keys(JSON.parse(text)));
    }
  });

  it.each([
    ['an empty element', '{"a":[1,,2]}'],
    ['a trailing comma', '{"a":[1,2,]}'],
    ['an unclosed array', '{"a":[1,2}'],
    ['an unclosed object', '{"a":[1]'],
    ['an unterminated string', '{"a":["x]}'],
    ['text after the object', '{"a":[1]} x'],
    ['a bad element', '{"a":[1,tru]}'],
  ])('refuses %s as JSON.parse does', (_name, text) => {
    // Makes sure the sample really is invalid JSON before holding the sliced parser to it.
    expect(() => JSON.parse(text)).toThrow(SyntaxError);
    for (const perStep of [1, 1000]) {
      expect(() => runSteps(parseObjectOfArrays(text, perStep))).toThrow(SyntaxError);
    }
  });

  it('reads the places file as JSON.parse does', () => {
    expect(runSteps(parseObjectOfArrays(placesText))).toEqual(JSON.parse(placesText));
  });
});

describe('the gazetteer and the crossings built in slices', { timeout: 60_000 }, () => {
  it('answers as the gazetteer built at once', async () => {
    const file = JSON.parse(placesText) as PlacesFile;
    const { value: sliced, turns } = await oneStepPerTurn(
      (function* () {
        // `yield*` passes on the pauses of the parser and then of the search builder, so both
        // count as one sliced job.
        const parsed = (yield* parseObjectOfArrays(placesText)) as unknown as PlacesFile;
        return yield* PlaceSearch.steps(parsed, curatedPlaces);
      })(),
    );
    const whole = PlaceSearch.of(file, curatedPlaces);
    // Without this check, a build that never paused would pass the comparisons below.
    expect(turns).toBeGreaterThan(100);
    expect(sliced.places).toEqual(whole.places);
    for (const q of ['歌劇院', '台中車站', '車', '7-11', '公益路', '新光三越 中港']) {
      expect(sliced.search(q, { lat: 24.1512, lng: 120.6636 })).toEqual(
        whole.search(q, { lat: 24.1512, lng: 120.6636 }),
      );
    }
    for (const [lat, lng] of [
      [24.1373, 120.6866],
      [24.1629, 120.6405],
      [24.05, 120.73],
    ]) {
      expect(sliced.nearestPlace(lat, lng, 150)).toEqual(whole.nearestPlace(lat, lng, 150));
      expect(sliced.around(lat, lng, 250)).toEqual(whole.around(lat, lng, 250));
    }
    sliced.close();
    whole.close();
  });

  it('finds the crossings a plain scan of every named way finds, in the same order', () => {
    const g = world.graph;
    // The plain scan: the names at every vertex, however many ways meet there.
    const seen = new Map<number, Map<number, number>>();
    for (let w = 0; w < g.wayClass.length; w++) {
      // A negative name index marks a way without a name.
      if (g.wayName[w] < 0) continue;
      // The vertices of way w lie in `wayVerts` from `wayStart[w]` up to, but not including,
      // `wayStart[w + 1]`.
      for (let i = g.wayStart[w]; i < g.wayStart[w + 1]; i++) {
        const m = seen.get(g.wayVerts[i]) ?? new Map<number, number>();
        seen.set(g.wayVerts[i], m);
        const prev = m.get(g.wayName[w]);
        // A name keeps the lowest class code it has at this vertex: seen with 5 and then 3, it
        // counts as 3.
        if (prev === undefined || g.wayClass[w] < prev) m.set(g.wayName[w], g.wayClass[w]);
      }
    }
    const expected: [string, string][] = [];
    // A Map iterates in insertion order, so crossings come out in the order the scan first met
    // their vertices; the comparison below depends on that.
    for (const m of seen.values()) {
      // Lowest class code first, and the lower name index on a tie, so the choice of names does
      // not depend on the order of the ways.
      const list = [...m].sort((a, b) => a[1] - b[1] || a[0] - b[0]);
      // Names compare folded: the data writes 臺灣大道二段179巷 and 台灣大道二段179巷 for one lane.
      const first = g.names[list[0][0]];
      const f = foldText(first);
      // Skips a name that begins with the first one, or the reverse: 公益路 and 公益路二段 would not count
      // as a crossing.
      const other = list.find(
        ([n]) => !foldText(g.names[n]).startsWith(f) && !f.startsWith(foldText(g.names[n])),
      );
      if (other && other[1] < CLASS_CODE.service) expected.push([first, g.names[other[0]]]);
    }
    expect(expected.length).toBeGreaterThan(10_000);
    expect(Intersections.of(g).names).toEqual(expected);
    expect(world.reverse.crossings.names).toEqual(expected);
  });
});
