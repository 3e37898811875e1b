/*
 * Pins the folding that makes differently typed names compare equal, then checks two places where
 * such spellings have to meet: the road comparison of reverse geocoding and the search in the
 * curated gazetteer.
 */
import { describe, expect, it } from 'vitest';
import { search } from '../src/geo/gazetteer.js';
import { foldText } from '../src/geo/text-fold.js';
import { sameRoad } from '../src/world/reverse.js';

describe('text fold', () => {
  it.each([
    ['the variant 臺 is 台', '臺中車站', '台中車站'],
    ['blanks go, inside and around', ' 台中 車站 ', '台中車站'],
    ['an ideographic blank goes', '台中\u3000車站', '台中車站'],
    ['tabs and line breaks go', '台中\t車站\n中區', '台中車站中區'],
    ['full-width letters are plain and lower case', 'ＴＡＩＣＨＵＮＧ', 'taichung'],
    ['full-width digits are plain', '臺灣大道二段１２３號', '台灣大道二段123號'],
    ['full-width brackets are plain', '新光三越（台中店）', '新光三越(台中店)'],
    ['case folds', 'SOGO Mall', 'sogomall'],
    ['other characters stay', '勤美誠品綠園道', '勤美誠品綠園道'],
    ['empty stays empty', '', ''],
  ])('%s', (_, text, folded) => {
    expect(foldText(text)).toBe(folded);
  });

  it.each([
    ['the same name', '臺灣大道二段', '臺灣大道二段', true],
    ['a lane of the road', '臺灣大道二段', '臺灣大道二段311巷', true],
    ['the road written with 台', '臺灣大道二段', '台灣大道二段', true],
    ['its lane written with 台 and a blank', '台灣大道二段 311巷', '臺灣大道二段', true],
    ['two roads', '臺灣大道二段', '英才路', false],
  ])('reverse geocoding: %s is one road: %s', (_, a, b, same) => {
    expect(sameRoad(a, b)).toBe(same);
    // The comparison must not depend on the order, since either name may be the one that carries
    // the lane number.
    expect(sameRoad(b, a)).toBe(same);
  });

  it.each(['臺中 車站', '台中車站', '台中\u3000車站'])(
    'the curated gazetteer finds 臺中車站 typed as %s',
    (query) => {
      // Only the presence of the station among the results is asked for, not its rank, because
      // other places may match the same words.
      expect(search(query).map((p) => p.title)).toContain('臺中車站');
    },
  );
});
