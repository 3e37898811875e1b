/*
 * Puts a button on the page that opens the chat panel, with callbacks that read and write a
 * module-level `messages` array. As the array lives outside the component, messages sent in one
 * opening are there in the next. When the panel's promise resolves, `Opener` clears `chat.open`
 * and raises the count shown in `data-closed`.
 */
import '@ionic/react/css/core.css';
import '../src/theme/kl-fonts';
import { readChatMessage } from '@kelan/shared/api/records-chat';
import type { KlBrightness } from '@kelan/shared/theme/kl-colors';
import { KlAppTheme, useKlTheme } from '@kelan/shared/theme/kl-theme';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { WithTestDevice } from '../src/ui/kl-device-testing';
import { KlLayerHost, useKlOverlays } from '../src/ui/kl-layers';
import { showKlQuickChat } from '../src/ui/kl-quick-chat';
import { KlToastHost } from '../src/ui/kl-toast';

// The chat panel on an in-memory conversation, for browser tests and screenshots.
//   ?empty=1   start with no messages     ?fail=1   every send fails
//   ?dark=1    the dark palette           images are offered and one is in the conversation
// `window.__chat` exposes the conversation, the sent texts and whether the panel is open.

const params = new URLSearchParams(location.search);
const brightness: KlBrightness = params.get('dark') === '1' ? 'dark' : 'light';
const fail = params.get('fail') === '1';

const PHOTO = `${location.origin}/harness/chat-photo.svg`;
const MISSING = `${location.origin}/harness/chat-missing.png`;

const at = (minutesAgo: number) => new Date(Date.now() - minutesAgo * 60_000).toISOString();

/**
 * The raw row that `readChatMessage` takes. A row may carry text or an image, and may lack a time,
 * as the last sample does.
 */
interface Message {
  sender: string;
  body?: string;
  image_url?: string;
  created_at?: string;
}

const messages: Message[] =
  params.get('empty') === '1'
    ? []
    : [
        { sender: 'driver', body: '您好，我是您的司機，大約 3 分鐘到。', created_at: at(6) },
        { sender: 'passenger', body: '好的，我在路口等您', created_at: at(5) },
        { sender: 'driver', image_url: PHOTO, created_at: at(4) },
        { sender: 'driver', image_url: MISSING, created_at: at(3) },
        { sender: 'driver', body: '這則訊息沒有時間' },
      ];
const sent: string[] = [];
/**
 * Shares the `messages` and `sent` arrays by reference, so pushes show up here; `open` is a plain
 * value and has to be set through this object.
 */
const chat = { messages, sent, open: false };
(window as unknown as { __chat: typeof chat }).__chat = chat;

function Opener() {
  const p = useKlTheme();
  const overlays = useKlOverlays();
  const [count, setCount] = useState(0);
  const open = async () => {
    chat.open = true;
    await showKlQuickChat(overlays, {
      palette: p,
      title: '張文雄',
      subtitle: 'ABC-1234',
      quickPhrases: ['我在路口等您', '請稍等兩分鐘', '我在 7-11 門口', '麻煩到對面接我'],
      // Converts the rows anew on each call, so a later load includes what the send callbacks have
      // pushed.
      loadMessages: async () => messages.map(readChatMessage),
      mySender: 'passenger',
      // Notes the text before the `fail` check: with `fail=1`, a text sent lands in `sent` while
      // `messages` stays as it was.
      sendText: async (text) => {
        sent.push(text);
        if (fail) return false;
        messages.push({ sender: 'passenger', body: text, created_at: new Date().toISOString() });
        return true;
      },
      // The stored message shows `PHOTO` whatever was picked; `source` itself goes into `sent`,
      // and just when the send succeeds.
      sendImage: async (source) => {
        if (fail) return false;
        messages.push({ sender: 'passenger', image_url: PHOTO, created_at: new Date().toISOString() });
        sent.push(`[image:${source}]`);
        return true;
      },
    });
    // Cleared before the count rises, so a test that waits for `data-closed` to change finds
    // `open` already false.
    chat.open = false;
    setCount((c) => c + 1);
  };
  return (
    <button type="button" data-testid="open-chat" data-closed={count} onClick={() => void open()}>
      開啟聊天
    </button>
  );
}

createRoot(document.getElementById('root')!).render(
  <KlAppTheme brightness={brightness}>
    <WithTestDevice>
      <Opener />
      <KlLayerHost />
      <KlToastHost />
    </WithTestDevice>
  </KlAppTheme>,
);
