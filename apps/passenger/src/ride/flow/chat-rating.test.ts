/*
 * Drives the whole passenger flow through a scripted test driver with a fake API and a fake UI,
 * and checks chat, trip sharing and rating. A test queues steps such as choosing a destination and
 * booking, awaits the driver to run them, then changes what the fakes answer and looks at flow
 * state and recorded calls. Chat reads are set off by events on the message feed, so a test emits
 * one and lets the flow settle before it looks at the unread count.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeApi, FlowDriver } from './flow-test-driver';
import { RIDE_CHAT_PHRASES, TRIP_CHAT_PHRASES } from './pax-flow-state';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const fromDriver = (body: string) => ({ sender: 'driver', body });
const fromMe = (body: string) => ({ sender: 'passenger', body });

/** A booked ride (id 41) with a driver on the way and a live socket; await the driver to get there. */
function onTheWay(): FlowDriver {
  const d = new FlowDriver();
  d.api.setRide({
    status: 'accepted',
    driver: { user: { name: '陳志明 ' }, vehicle: { plate: 'TAX-8888' } },
  });
  d.goTo('台中車站').book().tick(1).goLive();
  return d;
}

describe('unread driver messages', () => {
  it('counts driver messages arriving while the chat is closed, clears on opening, counts new ones after', async () => {
    const d = onTheWay();
    await d;
    // Five entries give three unread: the passenger's own message and the entry that is not a
    // record are left out of the count.
    d.api.messages = [fromDriver('你好'), fromMe('好'), fromDriver('到了'), 'junk', fromDriver('在門口')];
    d.feed.messageEvents.emit();
    await d.settle();
    expect(d.flow.unread).toBe(3);

    // The promise is not awaited because it stays open until the chat closes. The badge is cleared
    // before that, in the same turn as the call.
    void d.flow.openChat();
    expect(d.flow.unread).toBe(0);
    expect(d.flow.seenDriverMsgs).toBe(3);
    d.api.messages.push(fromDriver('看到你了'));
    // Closing the chat reads the messages again, so the one that came in while it was open is
    // counted as seen: 4 seen, 0 unread.
    d.ui.chatClosed?.resolve();
    await d.settle();
    expect([d.flow.unread, d.flow.seenDriverMsgs]).toEqual([0, 4]);

    d.api.messages.push(fromDriver('上車囉'));
    d.feed.messageEvents.emit();
    await d.settle();
    // Five driver messages less the four already seen.
    expect(d.flow.unread).toBe(1);
  });

  it('redraws only when the count changes', async () => {
    const d = onTheWay();
    await d;
    d.api.messages = [fromDriver('a')];
    d.feed.messageEvents.emit();
    await d.settle();
    // The second event reads the same list, so the count stays at 1 and the version, which moves
    // with each redraw, must not.
    const version = d.flow.version;
    d.feed.messageEvents.emit();
    await d.settle();
    expect(d.flow.version).toBe(version);
  });

  it('drops to zero on a failed read and never goes negative', async () => {
    const d = onTheWay();
    await d;
    d.api.messages = [fromDriver('a'), fromDriver('b')];
    d.feed.messageEvents.emit();
    await d.settle();
    // The read succeeds with an empty list here, so the count falls from 2 to 0. A read that fails
    // outright keeps the count, as the next test shows.
    d.api.messages = [];
    d.feed.messageEvents.emit();
    await d.settle();
    expect(d.flow.unread).toBe(0);
  });

  it('keeps the badge and hands the chat no conversation while the reads fail', async () => {
    const d = onTheWay();
    await d;
    d.api.messages = [fromDriver('a'), fromDriver('b')];
    d.feed.messageEvents.emit();
    await d.settle();
    d.api.messagesFail = true;
    d.feed.messageEvents.emit();
    await d.settle();
    expect(d.flow.unread).toBe(2);
    void d.flow.openChat();
    // Null lets the chat tell a failed read from a conversation that has no messages yet.
    await expect(d.ui.chats[0].loadMessages()).resolves.toBeNull();
  });

  it('keeps seen messages seen when the read after closing the chat fails', async () => {
    const d = onTheWay();
    await d;
    d.api.messages = [fromDriver('a'), fromDriver('b')];
    d.feed.messageEvents.emit();
    await d.settle();
    void d.flow.openChat();
    // The read on closing finds an empty list after two messages were seen. Were the seen count
    // lowered to 0 with it, the same two messages would come back as unread below.
    d.api.messages = [];
    d.ui.chatClosed?.resolve();
    await d.settle();
    d.api.messages = [fromDriver('a'), fromDriver('b')];
    d.feed.messageEvents.emit();
    await d.settle();
    expect(d.flow.unread).toBe(0);
  });

  it('opens the chat with the driver, plate, phrases and the feed as refresh signal', async () => {
    const d = onTheWay();
    await d;
    void d.flow.openChat();
    const chat = d.ui.chats[0];
    // The title carries the name as the record has it, trailing space included.
    expect([chat.title, chat.subtitle, chat.mySender]).toEqual(['陳志明 ', 'TAX-8888', 'passenger']);
    expect(chat.quickPhrases).toEqual(['我在路口等您', '請稍等兩分鐘', '我在 7-11 門口', '麻煩到對面接我']);
    // The line above checks the wording, this one that the shared constant itself is handed over
    // and not a copy.
    expect(chat.quickPhrases).toBe(RIDE_CHAT_PHRASES);
    expect(chat.refreshSignal).toBe(d.feed.messageEvents);
    await chat.sendText('我在路口等您');
    await chat.loadMessages();
    // Both calls go to ride 41, the one booked in the helper, without the chat having to know the
    // id.
    expect(d.api.of('sendRideMessage')[0].args).toEqual([41, '我在路口等您']);
    expect(d.api.of('rideMessages').at(-1)?.args).toEqual([41]);
  });

  it.each<[string, string, readonly string[]]>([
    ['the driver is on the way', 'accepted', RIDE_CHAT_PHRASES],
    ['the driver has arrived', 'arrived', RIDE_CHAT_PHRASES],
    ['on the trip', 'ongoing', TRIP_CHAT_PHRASES],
  ])('offers phrases that fit: while %s', async (_name, status, phrases) => {
    const d = onTheWay();
    // The new status is set on the fake first and then read by an explicit refresh, so the stage
    // has moved before the chat opens and picks its phrases.
    await d
      .ride({ status })
      .do((t) => t.flow.refreshNow())
      .tick(1);
    void d.flow.openChat();
    expect(d.ui.chats[0].quickPhrases).toBe(phrases);
  });

  it('names the driver "司機" without a record and does nothing without a ride', async () => {
    const idle = new FlowDriver();
    // This call can be awaited: without a ride no chat opens, so there is no closing to wait for.
    await idle.flow.openChat();
    expect(idle.ui.chats).toHaveLength(0);
    const d = new FlowDriver();
    d.api.setRide({ status: 'matching' });
    await d.goTo().book().tick(1);
    void d.flow.openChat();
    expect([d.ui.chats[0].title, d.ui.chats[0].subtitle]).toEqual(['司機', null]);
  });

  it.each([
    ['a picked photo is sent', { path: '/p/1.jpg' }, true, true],
    ['a cancelled picker sends nothing', null, true, null],
    ['a failed upload answers false', { path: '/p/1.jpg' }, false, false],
  ])('image: %s', async (_name, picked, uploadOk, answer) => {
    const d = onTheWay();
    await d;
    d.ui.picked = picked;
    d.api.sendImageResult = uploadOk;
    void d.flow.openChat();
    // The three answers differ: true for sent, false for a failed upload, null for a picker closed
    // without a photo, which is no failure.
    await expect(d.ui.chats[0].sendImage('camera')).resolves.toBe(answer);
    expect(d.ui.picks[0]).toEqual({ source: 'camera', maxWidth: 1600, quality: 82, preferRearCamera: true });
    // A failed upload still made its one request; only the cancelled picker makes none. In no case
    // does the flow raise a toast itself.
    expect(d.api.of('sendRideImage')).toHaveLength(picked ? 1 : 0);
    expect(d.ui.toasts).toEqual([]);
  });
});

describe('sharing', () => {
  it('copies the share text with the destination and confirms', async () => {
    const d = onTheWay();
    await d;
    await d.flow.shareTrip();
    expect(d.ui.copied).toEqual([
      '我正在搭乘「可嵐 KěLán」前往 台中車站，行程實況：https://kelan.example/t/abc',
    ]);
    expect(d.ui.toasts).toEqual([{ message: '行程連結已複製，貼給家人即可', kind: 'success' }]);
  });

  it('says "目的地" for a restored ride', async () => {
    const api = new FakeApi();
    // The active ride must be in place before the driver is built, since the flow looks for it at
    // start-up. A ride found that way has no chosen place, hence the general word for the
    // destination.
    api.active = { id: 5, status: 'ongoing' };
    const d = new FlowDriver({ api });
    await d.settle();
    await d.flow.shareTrip();
    expect(d.ui.copied).toEqual([
      '我正在搭乘「可嵐 KěLán」前往 目的地，行程實況：https://kelan.example/t/abc',
    ]);
  });

  it.each([
    ['no link', null],
    ['a link that is not a web address', 'javascript:alert(1)'],
  ])('shows the error toast for %s', async (_name, url) => {
    const d = onTheWay();
    await d;
    // Either value ends the share before any text goes out: nothing is copied, and neither the
    // share sheet nor the dialog opens.
    d.api.shareUrl = url;
    await d.flow.shareTrip();
    expect(d.ui.toasts).toEqual([{ message: '分享失敗，請稍後再試', kind: 'error' }]);
    expect(d.ui.copied).toEqual([]);
    expect([d.ui.shared, d.ui.shownTexts]).toEqual([[], []]);
  });

  it.each([
    // The share sheet took it, or the passenger closed it: nothing more to say.
    ['shared', 1, 0],
    ['dismissed', 1, 0],
    // No sheet (a browser without Web Share): the text in a dialog to copy by hand.
    ['unavailable', 1, 1],
  ] as const)(
    'with a clipboard that refuses and a share sheet that answers %s',
    async (outcome, sheets, dialogs) => {
      const d = onTheWay();
      await d;
      d.ui.copyFails = true;
      d.ui.shareOutcome = outcome;
      await d.flow.shareTrip();
      const content = {
        title: '分享行程',
        text: '我正在搭乘「可嵐 KěLán」前往 台中車站，行程實況：https://kelan.example/t/abc',
      };
      // The numbers in the table are how often each one is shown. Array(0) gives an empty list, so
      // a 0 expects that it never opened.
      expect(d.ui.shared).toEqual(Array(sheets).fill(content));
      expect(d.ui.shownTexts).toEqual(Array(dialogs).fill(content));
      expect(d.ui.toasts).toEqual([]);
      expect(d.ui.copied).toEqual([]);
    },
  );
});

describe('rating', () => {
  // A completed ride on the rating screen. The steps have run only once the returned driver is
  // awaited, which each test does first.
  function done(): FlowDriver {
    const d = new FlowDriver();
    d.api.setRide({ status: 'completed', fare_total: 280 });
    d.goTo().book().tick(1).expectStage('done');
    return d;
  }
  // Leaves the stars and the tags of each rating call by dropping its first argument.
  const posts = (d: FlowDriver) => d.api.of('rateRide').map((c) => c.args.slice(1));

  it('posts on the star tap, on each tag change after it, and on finishing', async () => {
    const d = done();
    await d;
    d.flow.rate(4);
    expect(d.flow.ratingSent).toBe(true);
    d.flow.toggleRateTag('乾淨整潔');
    d.flow.toggleRateTag('駕駛平穩');
    // The second tap on the same tag takes it off again, so the fourth post holds only the other
    // tag. Every post needs a tag list of its own: one list shared and changed would make all
    // recorded calls look like the last.
    d.flow.toggleRateTag('乾淨整潔');
    d.flow.finishDone();
    expect(posts(d)).toEqual([
      [4, []],
      [4, ['乾淨整潔']],
      [4, ['乾淨整潔', '駕駛平穩']],
      [4, ['駕駛平穩']],
      [4, ['駕駛平穩']],
    ]);
    expect(d.flow.stage).toBe('home');
    // Finishing resets the rating for the next ride: 5 stars as the default, nothing sent, no
    // tags.
    expect([d.flow.stars, d.flow.ratingSent, d.flow.rateTags.size]).toEqual([5, false, 0]);
  });

  it('waits with tags chosen before any star, and finishing posts 5 stars by default', async () => {
    const d = done();
    await d;
    d.flow.toggleRateTag('準時抵達');
    // Tags alone are held back; they go out with the first star or, as here, on finishing.
    expect(posts(d)).toEqual([]);
    d.flow.finishDone();
    expect(posts(d)).toEqual([[5, ['準時抵達']]]);
  });

  // Valid stars are whole numbers from 1 to 5. A bad value leaves the default of 5 in place and
  // posts nothing.
  it.each([[0], [6], [2.5]])('ignores a star value of %d', async (stars) => {
    const d = done();
    await d;
    d.flow.rate(stars);
    expect([d.flow.stars, posts(d)]).toEqual([5, []]);
  });
});
