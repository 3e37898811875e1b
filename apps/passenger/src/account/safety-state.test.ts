/*
 * Checks `SafetyState.addContact` with a fake backend and a sheet that answers at once with padded
 * values.
 */
import { describe, expect, it } from 'vitest';
import { ok as okOutcome, refused } from '../api/outcome';
import { feedback } from './page-state-testing';
import { SafetyState } from './safety-state';

describe('SafetyState', () => {
  it('sends a trimmed contact and reloads; refusal shows the failure toast', async () => {
    const added: string[] = [];
    // Flipped between the two adds, so one state meets a stored contact first and a refused one
    // second.
    let ok = true;
    const api = {
      contacts: async () => okOutcome([]),
      addContact: async (n: string, ph: string) => {
        added.push(`${n}|${ph}`);
        return ok ? okOutcome(undefined) : refused(500);
      },
      deleteContact: async () => okOutcome(undefined),
    };
    const { fb, log } = feedback();
    const state = new SafetyState(api, fb, async () => ({ name: ' 媽媽 ', phone: ' 0912 ' }));
    await state.addContact();
    ok = false;
    await state.addContact();
    // Both attempts reached the backend trimmed. The haptic belongs to success alone, hence three
    // log entries rather than four.
    expect(added).toEqual(['媽媽|0912', '媽媽|0912']);
    expect(log).toEqual([
      'haptic:medium',
      'toast:success:已新增緊急聯絡人',
      'toast:error:新增失敗，請稍後再試',
    ]);
  });
});
