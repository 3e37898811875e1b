/*
 * Checks how PlacesState changes the stored places, through a fake backend that logs its calls in
 * order. The call log shows what was sent and the feedback log what the passenger was told, so the
 * tests can pin the order of a replacement as well as its message.
 */
import { readPlace } from '@kelan/shared/api/records-account';
import { describe, expect, it } from 'vitest';
import { ok, refused } from '../api/outcome';
import { feedback, pick } from './page-state-testing';
import { PlacesState } from './places-state';

/**
 * Each add takes the next entry of `addOk`, and once that is used up adds succeed. With [false,
 * true] the new place is refused and putting the old one back works.
 */
function placesApi(initial: Record<string, unknown>[], addOk = [true]) {
  const calls: string[] = [];
  let places = initial;
  const api = {
    // As the client answers: each stored record read once.
    places: async () => ok(places.map(readPlace)),
    // An accepted add is only logged, not stored, so a reload does not show it; a delete does
    // change what the next read returns.
    addPlace: async (label: string, name: string, _address: string, _lat: number, _lng: number) => {
      calls.push(`add:${label}:${name}`);
      return (addOk.shift() ?? true) ? ok(undefined) : refused(500);
    },
    deletePlace: async (id: number | string) => {
      calls.push(`delete:${id}`);
      places = places.filter((p) => p.id !== id);
      return ok(undefined);
    },
  };
  return { api, calls };
}

describe('PlacesState', () => {
  it('replaces the first home record: delete, then add, then the saved toast', async () => {
    const { api, calls } = placesApi([
      { id: 1, label: 'home', name: 'A', lat: 1, lng: 2 },
      { id: 2, label: 'home', name: 'B' },
      { id: 3, label: 'custom', name: 'C' },
    ]);
    const { fb, log } = feedback();
    const state = new PlacesState(api, fb, async (hint) => {
      log.push(`pick:${hint}`);
      return pick;
    });
    await state.load();
    expect(state.slot('home')?.name).toBe('A');
    expect(state.customs.map((p) => p.name)).toEqual(['C']);
    await state.setSlot('home', '住家');
    // Only id 1 goes. The lookup takes the first record with the label, so the second home record
    // is left alone.
    expect(calls).toEqual(['delete:1', 'add:home:台中車站']);
    expect(log).toEqual(['pick:搜尋住家地址', 'haptic:medium', 'toast:success:已儲存住家']);
  });

  it('puts the old slot back when saving its replacement fails', async () => {
    const { api, calls } = placesApi(
      [{ id: 1, label: 'work', name: '舊公司', address: 'x', lat: 24, lng: 120 }],
      [false, true],
    );
    const { fb, log } = feedback();
    const state = new PlacesState(api, fb, async () => pick);
    await state.load();
    await state.setSlot('work', '公司');
    // The third call is the restore. It succeeds, yet the passenger still gets the error toast,
    // because the place they picked was not saved.
    expect(calls).toEqual(['delete:1', 'add:work:台中車站', 'add:work:舊公司']);
    expect(log).toEqual(['toast:error:儲存失敗，請稍後再試']);
  });

  it.each<[string, Record<string, unknown>, string[]]>([
    ['text coordinates', { lat: '24.1', lng: '120.6' }, ['delete:1', 'add:work:台中車站', 'add:work:舊公司']],
    // An empty text used to read as 0,0, a point in the Gulf of Guinea.
    ['empty coordinates', { lat: '', lng: '' }, ['delete:1', 'add:work:台中車站']],
    ['no coordinates', {}, ['delete:1', 'add:work:台中車站']],
  ])('puts an old slot with %s back only where it has a position', async (_name, position, expected) => {
    // The text '24.1' is read as a number, so the old slot can be added again; empty or absent
    // coordinates read as null, and the restore stops before its call.
    const { api, calls } = placesApi([{ id: 1, label: 'work', name: '舊公司', ...position }], [false, true]);
    const state = new PlacesState(api, feedback().fb, async () => pick);
    await state.load();
    await state.setSlot('work', '公司');
    expect(calls).toEqual(expected);
  });

  it('replaces or deletes a record without an id without asking the backend to delete it', async () => {
    const { api, calls } = placesApi([
      { label: 'home', name: '舊家' },
      { label: 'custom', name: '健身房' },
    ]);
    const state = new PlacesState(api, feedback().fb, async () => pick);
    await state.load();
    await state.setSlot('home', '住家');
    await state.delete(state.customs[0]);
    // A null id counts as deleted without a call, so the replacement goes straight to the add.
    expect(calls).toEqual(['add:home:台中車站']);
  });

  it('adds nothing when the picker is cancelled, and deletes only after confirmation', async () => {
    const { api, calls } = placesApi([{ id: 9, label: 'custom', name: '健身房' }]);
    const no = feedback(false);
    const state = new PlacesState(api, no.fb, async () => null);
    await state.load();
    await state.addCustom();
    await state.delete(state.customs[0]);
    expect(calls).toEqual([]);
    // The cancelled picker leaves no trace in the log; the only entry is the question, which was
    // answered with no.
    expect(no.log).toEqual(['confirm:刪除常用地點:確定移除「健身房」？']);
  });
});
