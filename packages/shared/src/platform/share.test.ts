/*
 * Checks the two fallback chains that get a text out of the app, and the predicate that tells a
 * closed share sheet from a failed one. Each chain row fixes how the clipboard and the sheet
 * behave, then compares both the result and the logged steps. A needless or misplaced step
 * therefore fails the row even when the result is right.
 */
import { describe, expect, it } from 'vitest';
import {
  type KlShareContent,
  type KlShareOutcome,
  klCopyElseShare,
  klShareElseCopy,
  klShareWasDismissed,
} from './share';

const content: KlShareContent = { title: '分享', text: '邀請碼 KL0001' };

/** A clipboard, share sheet and dialog that log what was asked of them, in order. */
function textOut(copyWorks: boolean, sheet: KlShareOutcome | 'throws') {
  const log: string[] = [];
  return {
    log,
    out: {
      copy: async () => {
        // Logged before the refusal, so a failed attempt still shows in the expected steps.
        log.push('copy');
        if (!copyWorks) throw new Error('clipboard refused');
      },
      share: async () => {
        log.push('share');
        if (sheet === 'throws') throw new Error('plugin missing');
        return sheet;
      },
      show: async (c: KlShareContent) => {
        log.push(`show ${c.text}`);
      },
    },
  };
}

describe('a text leaving the app', () => {
  // Each row gives whether copying works, the sheet's answer, the result and the steps. A
  // dismissed sheet ends the chain without the dialog, because only 'unavailable' moves on; a
  // sheet that throws counts as unavailable.
  it.each<[boolean, KlShareOutcome | 'throws', string, string[]]>([
    [true, 'unavailable', 'copied', ['copy']],
    [false, 'shared', 'shared', ['copy', 'share']],
    [false, 'dismissed', 'dismissed', ['copy', 'share']],
    [false, 'unavailable', 'shown', ['copy', 'share', 'show 邀請碼 KL0001']],
    [false, 'throws', 'shown', ['copy', 'share', 'show 邀請碼 KL0001']],
  ])(
    'copy first: a clipboard that works (%s) and a sheet that answers %s end as %s',
    async (copyWorks, sheet, result, log) => {
      const t = textOut(copyWorks, sheet);
      expect(await klCopyElseShare(t.out, content)).toBe(result);
      expect(t.log).toEqual(log);
    },
  );

  it.each<[boolean, KlShareOutcome | 'throws', string, string[]]>([
    [false, 'shared', 'shared', ['share']],
    [false, 'dismissed', 'dismissed', ['share']],
    [true, 'unavailable', 'copied', ['share', 'copy']],
    [true, 'throws', 'copied', ['share', 'copy']],
    [false, 'unavailable', 'shown', ['share', 'copy', 'show 邀請碼 KL0001']],
  ])(
    'share first: a clipboard that works (%s) and a sheet that answers %s end as %s',
    async (copyWorks, sheet, result, log) => {
      const t = textOut(copyWorks, sheet);
      expect(await klShareElseCopy(t.out, content)).toBe(result);
      expect(t.log).toEqual(log);
    },
  );

  // Either the name AbortError or a message containing "cancel" is enough. The bare string
  // 'cancel' is not, since only objects are examined.
  it.each<[unknown, boolean]>([
    [new DOMException('Share canceled', 'AbortError'), true],
    [new Error('Share canceled'), true],
    [new DOMException('Must be handling a user gesture', 'NotAllowedError'), false],
    [new Error('Share API not available in this browser'), false],
    ['cancel', false],
    [null, false],
  ])('%s is the passenger closing the sheet: %s', (error, dismissed) => {
    expect(klShareWasDismissed(error)).toBe(dismissed);
  });
});
