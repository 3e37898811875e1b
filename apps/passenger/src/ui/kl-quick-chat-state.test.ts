/*
 * Tests the chat panel's state without any UI: polling and refresh events, the retry after a
 * failed first read, sending text and images, and the helpers that read and format messages.
 * `setup` builds a state whose conversation and image source can be changed later and records
 * loads and toasts. Most tests call a method directly, so the load count starts at zero; those
 * that call `start` get an immediate load plus a poll on the fake clock. Deferred answers hold a
 * send open while a test acts in between.
 */
import { type ChatMessage, readChatMessage } from '@kelan/shared/api/records-chat';
import { deferred } from '@kelan/shared/util/deferred';
import { Emitter } from '@kelan/shared/util/emitter';
import { klSystemTimers } from '@kelan/shared/util/timers';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type KlChatImageSource,
  type KlQuickChatOptions,
  KlQuickChatSheetState,
  klChatTime,
  klFirstGrapheme,
} from './kl-quick-chat-state';

function setup(overrides: Partial<KlQuickChatOptions> = {}) {
  const loads: number[] = [];
  const toasts: string[] = [];
  let conversation: unknown[] = [];
  let source: KlChatImageSource | null = 'camera';
  const options: KlQuickChatOptions = {
    title: '王大明',
    subtitle: 'ABC-1234',
    mySender: 'passenger',
    quickPhrases: ['我在路口等您'],
    // Records the call before answering, so `loads` counts reads. A test that overrides
    // `loadMessages` replaces this and leaves `loads` empty.
    loadMessages: async () => {
      loads.push(Date.now());
      // As the client answers: each wire record read once.
      return conversation.map(readChatMessage);
    },
    sendText: async () => true,
    ...overrides,
  };
  const state = new KlQuickChatSheetState(options, {
    toastError: (m) => toasts.push(m),
    // Reads the variable at call time, so `setSource` still takes effect after the state is built.
    chooseImageSource: async () => source,
    timers: klSystemTimers,
  });
  return {
    state,
    loads,
    toasts,
    setConversation: (c: unknown[]) => {
      conversation = c;
    },
    setSource: (s: KlChatImageSource | null) => {
      source = s;
    },
  };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('refreshing', () => {
  // The signal is never emitted here, so the second load comes from the timer alone. Without a
  // signal: one load at 0, still one at 1999 ms, two at 2000 ms, and no more in the 6000 ms after
  // `dispose`.
  it.each([
    ['with a refresh signal', true, 8000],
    ['without one', false, 2000],
  ])('%s loads at once and then every %s ms', async (_l, withSignal, every) => {
    const signal = new Emitter<unknown>();
    const t = setup(withSignal ? { refreshSignal: signal } : {});
    t.state.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.loads).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(every - 1);
    expect(t.loads).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.loads).toHaveLength(2);
    t.state.dispose();
    await vi.advanceTimersByTimeAsync(every * 3);
    expect(t.loads).toHaveLength(2);
  });

  it('loads on every refresh event until disposed', async () => {
    const signal = new Emitter<unknown>();
    const t = setup({ refreshSignal: signal });
    t.state.start();
    signal.emit({});
    signal.emit({});
    await vi.advanceTimersByTimeAsync(0);
    // One load from `start` and one per event: events are not merged, even when an earlier read is
    // still open.
    expect(t.loads).toHaveLength(3);
    t.state.dispose();
    expect(signal.hasListeners).toBe(false);
  });

  it('replaces the list with every answer, an empty one included', async () => {
    const t = setup();
    t.setConversation([{ sender: 'driver', body: '你好' }]);
    await t.state.refresh();
    expect(t.state.messages.map((m) => m.body)).toEqual(['你好']);
    // An empty conversation is an answer and clears the list, whereas null would leave the old
    // messages standing.
    t.setConversation([]);
    await t.state.refresh();
    expect(t.state.messages).toEqual([]);
    expect(t.state.loaded).toBe(true);
  });

  // `refresh` turns a rejection into null, so both rows take the same path: with `loaded` already
  // true it returns before touching any field.
  it.each<[string, () => Promise<null>]>([
    ['answers no conversation', async () => null],
    ['throws', async () => Promise.reject(new Error('net'))],
  ])('keeps the shown messages when a later read %s', async (_l, failing) => {
    let read: () => Promise<readonly ChatMessage[] | null> = async () => [readChatMessage({ body: '你好' })];
    // The arrow looks up `read` on each call, which lets the test swap in the failing read
    // afterwards.
    const t = setup({ loadMessages: () => read() });
    await t.state.refresh();
    read = failing;
    await t.state.refresh();
    expect(t.state.messages.map((m) => m.body)).toEqual(['你好']);
    expect([t.state.loaded, t.state.loadFailed]).toEqual([true, false]);
  });

  it('offers a retry only when the first read failed, and the retry or a later poll loads', async () => {
    // The first read and the retry fail, the next poll answers.
    let reads = 0;
    const t = setup({ loadMessages: async () => (++reads <= 2 ? null : [readChatMessage({ body: 'a' })]) });
    t.state.start();
    await vi.advanceTimersByTimeAsync(0);
    expect([t.state.loaded, t.state.loadFailed]).toEqual([false, true]);
    const retrying = t.state.retry();
    // Checked before awaiting, because `retry` clears the flag synchronously. The clearing also
    // matters for the outcome: with the flag still set, `refresh` would return early on a second
    // failure without notifying.
    expect(t.state.loadFailed).toBe(false);
    await retrying;
    expect([t.state.loaded, t.state.loadFailed]).toEqual([false, true]);
    // The fake clock has not moved since `start`, so this reaches the first poll, which makes read
    // number three, the first to answer.
    await vi.advanceTimersByTimeAsync(2000);
    expect([t.state.loaded, t.state.loadFailed, t.state.messages[0]?.body]).toEqual([true, false, 'a']);
    t.state.dispose();
  });
});

describe('sending text', () => {
  it.each(['', '   ', '\n\t'])('ignores a blank text %j', async (blank) => {
    const sendText = vi.fn(async () => true);
    const t = setup({ sendText });
    await t.state.send(blank);
    expect(sendText).not.toHaveBeenCalled();
  });

  it('sends the trimmed text once, clears the draft and reloads', async () => {
    const gate = deferred<boolean>();
    const sendText = vi.fn(() => gate.promise);
    const t = setup({ sendText });
    t.state.setDraft('  我在路口  ');
    const first = t.state.send(t.state.draft);
    expect(t.state.sending).toBe(true);
    // Runs while the first send is held at the gate, so the sending flag turns it away; once the
    // gate resolves it would go through.
    await t.state.send('again');
    gate.resolve(true);
    await first;
    expect(sendText.mock.calls).toEqual([['我在路口']]);
    expect(t.state.sending).toBe(false);
    expect(t.state.draft).toBe('');
    // `start` was never called, so this single load is the reload that follows a successful send.
    expect(t.loads).toHaveLength(1);
  });

  // Both rows end in the same failure branch, which leaves the draft in place so the passenger can
  // send it again.
  it.each<[string, () => Promise<boolean>]>([
    ['answers false', async () => false],
    ['throws', async () => Promise.reject(new Error('net'))],
  ])('keeps the draft and shows the toast when sending %s', async (_l, sendText) => {
    const t = setup({ sendText });
    t.state.setDraft('你好');
    await t.state.send('你好');
    expect(t.state.draft).toBe('你好');
    expect(t.state.sending).toBe(false);
    expect(t.toasts).toEqual(['傳送失敗，請再試一次']);
  });

  it('drops the answer of a send that finishes after closing', async () => {
    const gate = deferred<boolean>();
    const t = setup({ sendText: () => gate.promise });
    const seen: number[] = [];
    // Collects the version at each notification, which makes the number of redraws visible.
    t.state.subscribe(() => seen.push(t.state.getSnapshot()));
    const run = t.state.send('hi');
    t.state.dispose();
    gate.resolve(false);
    await run;
    expect(t.toasts).toEqual([]);
    // The one entry is the notification for the sending flag going up. The false answer arrives
    // after `dispose`, so it causes neither a second notification nor a toast.
    expect(seen).toHaveLength(1);
  });

  it('cuts the draft at 200 characters', () => {
    const t = setup();
    t.state.setDraft('字'.repeat(201));
    expect(t.state.draft).toHaveLength(200);
  });

  it('starts with a prefilled draft that only a tap on send sends', async () => {
    const sendText = vi.fn(async () => true);
    // The prefix has 5 characters, so the draft would be 305 long; the constructor cuts it to 200
    // just as `setDraft` does.
    const t = setup({ sendText, initialDraft: `緊急求助：${'字'.repeat(300)}` });
    expect(t.state.draft).toHaveLength(200);
    await vi.advanceTimersByTimeAsync(5000);
    expect(sendText).not.toHaveBeenCalled();
    await t.state.send(t.state.draft);
    expect(sendText).toHaveBeenCalledTimes(1);
  });
});

describe('sending an image', () => {
  // Three outcomes: true reloads, false shows the toast, and null, meaning nothing was picked,
  // does neither. The sending flag is lowered in each case.
  it.each<[boolean | null, string[], number]>([
    [true, [], 1],
    [false, ['圖片傳送失敗，請再試一次'], 0],
    [null, [], 0],
  ])('answer %s gives toasts %j and %i reloads', async (answer, toasts, reloads) => {
    const sendImage = vi.fn(async () => answer);
    const t = setup({ sendImage });
    await t.state.sendImage();
    expect(sendImage).toHaveBeenCalledWith('camera');
    expect(t.toasts).toEqual(toasts);
    expect(t.loads).toHaveLength(reloads);
    expect(t.state.sending).toBe(false);
  });

  it('does nothing when the source sheet is dismissed or there is no image operation', async () => {
    const sendImage = vi.fn(async () => true);
    const t = setup({ sendImage });
    // A dismissed choice returns before the sending flag is raised, so the panel is not blocked.
    t.setSource(null);
    await t.state.sendImage();
    expect(sendImage).not.toHaveBeenCalled();
    const plain = setup();
    expect(plain.state.hasImageButton).toBe(false);
  });
});

describe('reading messages', () => {
  // `toMatchObject` compares only the fields a row lists. A `javascript:` address still marks the
  // message as an image but yields no URL to load, while an empty address does not count as an
  // image at all.
  it.each<[unknown, object]>([
    [
      { sender: 'driver', body: 'hi', created_at: '2026-01-01T08:05:00Z' },
      { sender: 'driver', body: 'hi', image: false, imageUrl: null },
    ],
    [
      { sender: 7, body: null, image_url: 'https://x.tw/a.jpg' },
      { sender: '7', body: '', image: true, imageUrl: 'https://x.tw/a.jpg' },
    ],
    [{ image_url: 'javascript:alert(1)' }, { image: true, imageUrl: null }],
    [{ image_url: '' }, { image: false, imageUrl: null }],
    ['not a map', { sender: '', body: '', image: false, imageUrl: null, createdAt: null }],
  ])('reads %j tolerantly', (record, expected) => {
    expect(readChatMessage(record)).toMatchObject(expected);
  });

  // The last time has no zone offset, so it is parsed as local time and shows as 05:06 in whatever
  // zone the tests run.
  it.each<[string | null, string]>([
    [null, ''],
    ['yesterday', ''],
    ['2026-03-04T05:06:00', '05:06'],
  ])('formats the time of %j as %j', (value, expected) => {
    expect(klChatTime(value)).toBe(expected);
  });

  // The family emoji is several code points joined into one visible character. Splitting by code
  // point, the fallback without `Intl.Segmenter`, would return only its first person.
  it.each([
    ['王大明', '王'],
    ['', '·'],
    ['👨‍👩‍👧 家', '👨‍👩‍👧'],
  ])('takes the first character of %j', (name, first) => {
    expect(klFirstGrapheme(name)).toBe(first);
  });
});
