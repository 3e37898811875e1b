/*
 * Checks how quick places and search results become one row per place, from folding names, through
 * comparing two places, to the merged list. The builders put a place at OPERA unless told
 * otherwise, so distance matters only where a test shifts a point with north().
 */
import { describe, expect, it } from 'vitest';
import { foldName, mergePlaces, samePlace } from './place-merge';
import type { Place } from './types';

const OPERA = { lat: 24.1629, lng: 120.6405 };
/** A point `m` metres north of `p`. */
const north = (p: { lat: number; lng: number }, m: number) => ({ lat: p.lat + m / 111_320, lng: p.lng });

const result = (title: string, point = OPERA, subtitle = '西屯區 · 劇院'): Place => ({
  icon: 'place',
  title,
  subtitle,
  tag: '',
  point,
});
const recent = (title: string, point = OPERA): Place => ({
  icon: 'history',
  title,
  subtitle: '最近去過',
  tag: '最近',
  point,
});
const saved = (title: string, point = OPERA): Place => ({
  icon: 'work',
  title,
  subtitle: '公司',
  tag: 'work',
  point,
});

describe('one row per place in the search list', () => {
  it('folds 臺/台, full-width letters, blanks and case', () => {
    expect(foldName('臺中 國家歌劇院')).toBe(foldName('台中國家歌劇院'));
    expect(foldName('ＴＯＰ Ｃｉｔｙ')).toBe('topcity');
  });

  // Equal names match up to 300 m and contained names up to 30 m. The last pair shares 歌劇院, but
  // neither name holds the other, so even zero distance does not join them.
  it.each<[string, Place, Place, boolean]>([
    [
      'one name in two spellings, 50 m apart',
      recent('台中國家歌劇院'),
      result('臺中國家歌劇院', north(OPERA, 50)),
      true,
    ],
    [
      'one name 2 km apart (two branches)',
      result('7-ELEVEN 惠來門市'),
      result('7-ELEVEN 惠來門市', north(OPERA, 2000)),
      false,
    ],
    [
      'a name holding the other on the spot',
      result('新光三越'),
      result('新光三越台中中港店', north(OPERA, 20)),
      true,
    ],
    [
      'a name holding the other 200 m away',
      result('逢甲大學'),
      result('逢甲大學體育館', north(OPERA, 200)),
      false,
    ],
    ['two names on one spot', result('臺中國家歌劇院'), result('歌劇院咖啡'), false],
  ])('%s: same place %s', (_name, a, b, same) => {
    expect(samePlace(a, b)).toBe(same);
    // The order of the two places must not change the answer.
    expect(samePlace(b, a)).toBe(same);
  });

  it('merges a result into the recent place of the same name, keeping the recent badge', () => {
    const list = mergePlaces(
      '歌劇院',
      [recent('台中國家歌劇院')],
      [result('臺中國家歌劇院', north(OPERA, 40)), result('歌劇院停車場', north(OPERA, 500))],
    );
    expect(list.map((p) => [p.title, p.tag, p.icon])).toEqual([
      ['台中國家歌劇院', '最近', 'history'],
      ['歌劇院停車場', '', 'place'],
    ]);
  });

  it('lists a saved place the text does not find when a result is that place', () => {
    // 家樂福 neither contains the text nor matches the result, so it is left out.
    const list = mergePlaces(
      '臺中國家',
      [saved('台中國家歌劇院'), saved('家樂福', north(OPERA, 3000))],
      [result('臺中國家歌劇院')],
    );
    expect(list.map((p) => [p.title, p.tag])).toEqual([['台中國家歌劇院', 'work']]);
  });

  it('keeps the results in the order they came, twins among them once', () => {
    // The second 文心森林公園 lies 100 m from the first, within the 300 m limit, and is dropped. 臺中公園
    // keeps its own spelling, as folding serves comparison alone.
    const list = mergePlaces(
      '公園',
      [],
      [
        result('文心森林公園'),
        result('臺中公園', north(OPERA, 5000)),
        result('文心森林公園', north(OPERA, 100)),
        result('中央公園', north(OPERA, 2000)),
      ],
    );
    expect(list.map((p) => p.title)).toEqual(['文心森林公園', '臺中公園', '中央公園']);
  });
});
