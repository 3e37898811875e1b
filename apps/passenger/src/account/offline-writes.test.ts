/*
 * Checks that a place or contact write that fails shows its error toast, resolves without throwing
 * and does not read the list again. Each case gets a fresh world, whose stubs answer OFFLINE to
 * the failing write and count the list reads.
 */
import { readContact, readPlace } from '@kelan/shared/api/records-account';
import { describe, expect, it } from 'vitest';
import { OFFLINE, ok } from '../api/outcome';
import type { AccountFeedback } from './page-state';
import { feedback, pick } from './page-state-testing';
import { PlacesState } from './places-state';
import { SafetyState } from './safety-state';

describe('writes that get no answer', () => {
  const offline = async () => OFFLINE;
  const home = { id: 1, label: 'home', name: '家', address: 'x', lat: 24, lng: 120 };

  /** Feedback that logs toasts, and list reads that count themselves and answer `list`. */
  function world(list: Record<string, unknown>[] = []) {
    const log: string[] = [];
    const counter = { reads: 0 };
    // Replaces the toast alone, so this log holds toasts and whatever a case pushes itself.
    // Confirmations still answer true but are logged in the fixture's own log, which is not kept,
    // and so do not appear in the expected lists.
    const fb: AccountFeedback = { ...feedback().fb, toast: (m, t) => log.push(`toast:${t}:${m}`) };
    const read = async () => {
      counter.reads++;
      return list;
    };
    // Adding works only when the world has a stored list. That lets the slot case prove that no
    // add was sent: one sent by mistake would succeed and raise the count in added to 1.
    const places = (added: string[] = []) =>
      new PlacesState(
        {
          places: async () => ok((await read()).map(readPlace)),
          addPlace: list.length > 0 ? async (label: string) => ok(void added.push(label)) : offline,
          deletePlace: offline,
        },
        fb,
        async () => pick,
      );
    const safety = () =>
      new SafetyState(
        {
          contacts: async () => ok((await read()).map(readContact)),
          addContact: offline,
          deleteContact: offline,
        },
        fb,
        async () => ({
          name: '媽媽',
          phone: '0912',
        }),
      );
    return { log, counter, places, safety };
  }

  it.each<[string, Record<string, unknown>[], (w: ReturnType<typeof world>) => Promise<void>, string[]]>([
    ['adding a custom place', [], (w) => w.places().addCustom(), ['toast:error:儲存失敗，請稍後再試']],
    [
      'replacing a slot whose old record cannot be deleted',
      [home],
      async (w) => {
        const added: string[] = [];
        const state = w.places(added);
        await state.load();
        // Drops the read made by load(), so the final check counts only reads caused by the write.
        w.counter.reads = 0;
        await state.setSlot('home', '住家');
        // The old record still stands, so nothing is added in its place.
        w.log.push(`added:${added.length}`);
      },
      ['toast:error:儲存失敗，請稍後再試', 'added:0'],
    ],
    ['deleting a place', [], (w) => w.places().delete(home), ['toast:error:刪除失敗，請稍後再試']],
    ['adding an emergency contact', [], (w) => w.safety().addContact(), ['toast:error:新增失敗，請稍後再試']],
    [
      'removing an emergency contact',
      [],
      (w) => w.safety().deleteContact(readContact({ id: 3, name: '媽媽' })),
      ['toast:error:移除失敗，請稍後再試'],
    ],
  ])('%s shows the failure toast, settles and keeps the list', async (_name, list, run, expected) => {
    const w = world(list);
    await expect(run(w)).resolves.toBeUndefined();
    expect(w.log).toEqual(expected);
    // An offline reload would answer an empty list and hide what is stored.
    expect(w.counter.reads).toBe(0);
  });
});
