/**
 * What the simulated driver answers in the ride chat. The answer depends on the ride's stage
 * (on the way to the pickup, waiting at it, driving the passenger) and on what the passenger
 * wrote: "請稍等" asks the driver to wait, "我在路口等您" tells where the passenger waits, and
 * the same words mean something else once the passenger is in the car.
 */

/** The stages in which the driver chats; other statuses get no answer. */
export type TalkStage = 'accepted' | 'arrived' | 'ongoing';

export const TALK_STAGES: readonly TalkStage[] = ['accepted', 'arrived', 'ongoing'];

export interface PassengerLine {
  stage: TalkStage;
  /** The passenger's text; empty for a photo. */
  text: string;
  isImage: boolean;
  /** The car's plate, named when the driver says where the car waits. */
  plate?: string;
}

type Replies = Record<TalkStage, string | ((line: PassengerLine) => string)>;

interface Topic {
  /** Tested against the text with its spaces removed. */
  match: RegExp;
  replies: Replies;
}

const PHOTO: Replies = {
  accepted: '收到照片了，我照著找您',
  arrived: '收到照片了，我看看您在哪裡',
  ongoing: '收到照片了，謝謝！',
};

/** First match wins, so the narrower topics come before the wider ones. */
const TOPICS: readonly Topic[] = [
  {
    match: /對面/,
    replies: {
      accepted: '好的，我迴轉到對面接您',
      arrived: '好的，我開到對面，請稍等一下',
      ongoing: '好的，我找地方迴轉，讓您在對面下車',
    },
  },
  {
    match: /門口|7-?11|超商|便利商店/i,
    replies: {
      accepted: '收到，我到門口接您',
      arrived: '好的，我開到門口，請稍等一下',
      ongoing: '好的，到了停在門口讓您下車',
    },
  },
  {
    // The passenger asks the driver to wait.
    match: /稍等|等我|等一下|慢慢來|晚一點/,
    replies: {
      accepted: '沒問題，我慢慢過去，您不用急',
      arrived: '沒問題，我在這裡等您，不用急',
      ongoing: '好的，需要停一下的話跟我說',
    },
  },
  {
    // The passenger says where they wait ("我在路口等您").
    match: /路口|轉角|我在.*等/,
    replies: {
      accepted: '好的，我到路口接您',
      arrived: '好的，我開到路口接您，請稍等',
      ongoing: '好的，到路口讓您下車',
    },
  },
  {
    match: /在哪|多久|到了嗎|還要|幾分鐘/,
    replies: {
      accepted: '我在路上了，地圖上可以看到我的位置',
      arrived: (line) => (line.plate ? `我已經到上車點了，車牌 ${line.plate}` : '我已經到上車點了'),
      ongoing: '快到了，地圖上可以看到還有多遠',
    },
  },
  {
    match: /冷氣|太冷|太熱|溫度/,
    replies: {
      accepted: '好的，我先把冷氣調好',
      arrived: '好的，我先把冷氣調好',
      ongoing: '好的，幫您調整冷氣',
    },
  },
  {
    match: /謝/,
    replies: { accepted: '不客氣！', arrived: '不客氣！', ongoing: '不客氣！' },
  },
];

const ACKNOWLEDGE: Replies = {
  accepted: '好的，收到！我正在過去',
  arrived: '好的，收到！我在上車點等您',
  ongoing: '好的，收到！',
};

function say(replies: Replies, line: PassengerLine): string {
  const reply = replies[line.stage];
  return typeof reply === 'function' ? reply(line) : reply;
}

/** The driver's answer to one message of the passenger. */
export function driverReply(line: PassengerLine): string {
  if (line.isImage) return say(PHOTO, line);
  const text = line.text.replace(/\s+/g, '');
  const topic = TOPICS.find((t) => t.match.test(text));
  return say(topic?.replies ?? ACKNOWLEDGE, line);
}

/** Whether the driver chats in this ride status. */
export function isTalkStage(status: string): status is TalkStage {
  return (TALK_STAGES as readonly string[]).includes(status);
}

/** The plate in a ride's stored driver record, if it holds one. */
function plateOf(driverJson: string | null): string | undefined {
  if (!driverJson) return undefined;
  try {
    const plate = JSON.parse(driverJson)?.vehicle?.plate;
    return typeof plate === 'string' && plate ? plate : undefined;
  } catch {
    return undefined;
  }
}

/** The answer to a passenger's message on this ride, or undefined when the driver does not chat now. */
export function replyToPassenger(
  ride: { status: string; driver: string | null },
  text: string,
  isImage: boolean,
): string | undefined {
  if (!isTalkStage(ride.status)) return undefined;
  return driverReply({ stage: ride.status, text, isImage, plate: plateOf(ride.driver) });
}

/**
 * The driver's first message after accepting: the name and the minutes to the pickup, and,
 * when the passenger left a note, that the driver read it.
 */
export function greeting(name: string, minutes: number, note?: string | null): string {
  const hello = `您好，我是${name}，大約 ${minutes} 分鐘後抵達上車點，請稍候。`;
  const text = note?.trim();
  return text ? `${hello}已看到您的備註「${text}」，到了會照著找您。` : hello;
}
