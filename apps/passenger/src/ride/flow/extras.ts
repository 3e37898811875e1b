import type { ChatMessage } from '@kelan/shared/api/records-chat';
import { klCopyElseShare } from '@kelan/shared/platform/share';
import { valueOr } from '../../api/outcome';
import * as derived from './derived';
import type { FlowCore, PartDeps, PartWriter } from './flow-core';
import type { ChatImageSource, FeedStream, RideId } from './types';

/** Phrases offered in the ride chat before boarding (meeting the driver), in display order. */
export const RIDE_CHAT_PHRASES: readonly string[] = [
  '我在路口等您',
  '請稍等兩分鐘',
  '我在 7-11 門口',
  '麻煩到對面接我',
];

/** Phrases offered in the ride chat on the trip, aboard: where to stop, the ride itself. */
export const TRIP_CHAT_PHRASES: readonly string[] = [
  '請在前面路口讓我下車',
  '可以先靠邊停一下嗎',
  '冷氣麻煩調弱一點',
  '請開慢一點，謝謝',
];

/** The fields of the ride's extras: the chat badge and the rating. */
export interface ExtrasFields {
  /** Rating stars, 5 until the passenger taps. */
  stars: number;
  /** A rating was posted for this ride. */
  ratingSent: boolean;
  /** Chosen rating tags, in the order they were added. */
  rateTags: ReadonlySet<string>;
  /** Unread driver messages, for the badge. */
  unread: number;
  /** Driver messages already counted as seen. */
  seenDriverMsgs: number;
}

/** The extras of a ride not booked yet; every new booking starts from them. */
export function initialExtrasFields(): ExtrasFields {
  return { stars: 5, ratingSent: false, rateTags: new Set(), unread: 0, seenDriverMsgs: 0 };
}

function driverMessageCount(messages: readonly ChatMessage[]): number {
  return messages.filter((m) => m.sender === 'driver').length;
}

/** What goes along with a ride: the chat with the driver and its badge, sharing the trip, the rating. */
export class Extras {
  constructor(
    private readonly flow: FlowCore,
    private readonly write: PartWriter<ExtrasFields>,
    private readonly deps: PartDeps,
    /** The feed's message events, once there is a feed. */
    private readonly messageEvents: () => FeedStream<void> | null,
  ) {}

  /** The ride is over: the next one starts with no rating, no tags and no messages counted. */
  clear(): void {
    this.write(initialExtrasFields());
  }

  /** Opens the ride chat; the badge clears, and messages seen while it was open count as seen. */
  async openChat(): Promise<void> {
    const flow = this.flow;
    const { api, ui } = this.deps;
    const ride = flow.rideId;
    if (ride === null) return;
    const driver = derived.drv(flow.ride);
    const title = driver?.name ?? '司機';
    const subtitle = driver?.vehicle.plate ?? null;
    this.write((s) => {
      s.seenDriverMsgs += s.unread;
      s.unread = 0;
    });
    await ui
      .openChat({
        title,
        subtitle,
        // Aboard, the phrases about meeting the driver no longer fit.
        quickPhrases: flow.stage === 'ongoing' ? TRIP_CHAT_PHRASES : RIDE_CHAT_PHRASES,
        mySender: 'passenger',
        // A failed read is no conversation (the chat keeps what it shows), not an empty one.
        loadMessages: async () => valueOr(await api.chat.rideMessages(ride), null),
        sendText: async (text) => (await api.chat.sendRideMessage(ride, text)).kind === 'ok',
        sendImage: (source) => this.sendRideImage(ride, source),
        refreshSignal: this.messageEvents(),
      })
      .catch(() => {});
    if (!flow.mounted) return;
    const messages = valueOr(await api.chat.rideMessages(ride), []);
    if (!flow.mounted || flow.rideId !== ride) return;
    // A failed read answers an empty list; it must not turn messages already seen into unread ones.
    const count = Math.max(flow.seenDriverMsgs, driverMessageCount(messages));
    this.write({ seenDriverMsgs: count, unread: 0 });
  }

  private async sendRideImage(ride: RideId, source: ChatImageSource): Promise<boolean | null> {
    try {
      const file = await this.deps.ui.pickImage({
        source,
        maxWidth: 1600,
        quality: 82,
        preferRearCamera: true,
      });
      if (!file) return null;
      return (await this.deps.api.chat.sendRideImage(ride, file)).kind === 'ok';
    } catch {
      return false;
    }
  }

  /** Recounts unread driver messages; notifies only when the count changed. */
  async refreshUnread(): Promise<void> {
    const flow = this.flow;
    const ride = flow.rideId;
    if (ride === null) return;
    const messages = valueOr(await this.deps.api.chat.rideMessages(ride), null);
    // A failed read tells nothing about the messages: the badge stays as it is.
    if (messages === null || !flow.mounted || flow.rideId !== ride) return;
    const unread = Math.max(0, driverMessageCount(messages) - flow.seenDriverMsgs);
    if (unread !== flow.unread) this.write({ unread });
  }

  /**
   * Copies a share text with the live-trip link. Once the link exists it always reaches the
   * passenger: where the clipboard refuses, through the share sheet, else a dialog to copy from.
   */
  async shareTrip(): Promise<void> {
    const flow = this.flow;
    const { api, ui } = this.deps;
    const ride = flow.rideId;
    if (ride === null) return;
    const url = valueOr(await api.rides.share(ride), null);
    if (!flow.mounted) return;
    if (url === null) {
      ui.toast('分享失敗，請稍後再試', 'error');
      return;
    }
    const text = `我正在搭乘「可嵐 KěLán」前往 ${flow.dest?.title ?? '目的地'}，行程實況：${url}`;
    const result = await klCopyElseShare(
      {
        copy: (t) => ui.copyText(t),
        share: (content) => ui.shareText(content),
        // A screen that went away meanwhile shows nothing more.
        show: async (content) => {
          if (flow.mounted) await ui.showText(content);
        },
      },
      { title: '分享行程', text },
    );
    if (result === 'copied' && flow.mounted) ui.toast('行程連結已複製，貼給家人即可', 'success');
  }

  /** A star tap: sets the rating and posts it. */
  rate(stars: number): void {
    if (!Number.isInteger(stars) || stars < 1 || stars > 5) return;
    this.write({ stars });
    this.submitRating();
  }

  /** Adds or removes a tag; once a rating was posted, posts it again with the current tags. */
  toggleRateTag(tag: string): void {
    const tags = new Set(this.flow.rateTags);
    if (tags.has(tag)) tags.delete(tag);
    else tags.add(tag);
    this.write({ rateTags: tags });
    if (this.flow.ratingSent) this.submitRating();
  }

  /** Posts the full current rating without waiting; the backend keeps the last one. */
  submitRating(): void {
    const flow = this.flow;
    const ride = flow.rideId;
    if (ride === null || flow.stars <= 0) return;
    if (!flow.ratingSent) this.write({ ratingSent: true });
    void this.deps.api.rides.rate(ride, flow.stars, [...flow.rateTags]);
  }
}
