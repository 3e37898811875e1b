// The chat's message list: bubbles on either side, image messages, the empty-state text.

import { klCss, klWithOpacity } from '@kelan/shared/theme/kl-colors';
import { useKlTheme } from '@kelan/shared/theme/kl-theme';
import brokenImage from '@material-design-icons/svg/outlined/broken_image.svg';
import { useState } from 'react';
import { ChatAvatar, ChatSpinner, chatColor } from './kl-chat-look';
import { KlIcon } from './kl-icon';
import type { KlImageRect } from './kl-image-viewer';
import { type KlChatBubble, klChatTime } from './kl-quick-chat-state';

/** An image message: a placeholder while it loads or when it cannot, then the picture. */
function ChatImage({ url, onOpen }: { url: string | null; onOpen: (from: KlImageRect) => void }) {
  const p = useKlTheme();
  const [loaded, setState] = useState<'loading' | 'ready' | 'failed'>('loading');
  // An address that may not be loaded counts as an image that failed to load.
  const state = url === null ? 'failed' : loaded;
  const placeholder = {
    width: 180,
    height: 120,
    borderRadius: 12,
    background: chatColor(p, 'surfaceAlt'),
    display: state === 'ready' ? 'none' : 'grid',
    placeItems: 'center',
  } as const;
  return (
    <>
      <div style={placeholder} data-testid={state === 'failed' ? 'chat-image-broken' : 'chat-image-loading'}>
        {state === 'failed' ? (
          <KlIcon src={brokenImage} size={26} color={chatColor(p, 'inkFaint')} />
        ) : (
          <ChatSpinner size={18} color={chatColor(p, 'inkFaint')} />
        )}
      </div>
      {url !== null && (
        <img
          src={url}
          alt=""
          draggable={false}
          data-hero={`kl-chat-img-${url}`}
          onLoad={() => setState('ready')}
          onError={() => setState('failed')}
          onClick={(e) => onOpen(e.currentTarget.getBoundingClientRect())}
          style={{
            display: state === 'ready' ? 'block' : 'none',
            maxWidth: 208,
            maxHeight: 260,
            objectFit: 'cover',
            borderRadius: 12,
            cursor: 'zoom-in',
          }}
        />
      )}
    </>
  );
}

/** One message with its time under it. */
function Bubble({
  m,
  own,
  title,
  onOpenImage,
}: {
  m: KlChatBubble;
  own: boolean;
  title: string;
  onOpenImage(url: string, from?: KlImageRect): void;
}) {
  const p = useKlTheme();
  const time = klChatTime(m.createdAt);
  return (
    <div
      data-testid="chat-row"
      data-own={own}
      style={{ display: 'flex', flexDirection: 'column', alignItems: own ? 'flex-end' : 'flex-start' }}
    >
      <div style={{ display: 'flex', alignItems: 'flex-end', gap: 8, maxWidth: '100%' }}>
        {!own && <ChatAvatar title={title} size={28} fontSize={12} />}
        <div
          data-testid="chat-bubble"
          style={{
            borderTopLeftRadius: 16,
            borderTopRightRadius: 16,
            borderBottomRightRadius: own ? 4 : 16,
            borderBottomLeftRadius: own ? 16 : 4,
            background: own ? chatColor(p, 'ink') : chatColor(p, 'surface'),
            border: own ? 'none' : `1px solid ${chatColor(p, 'lineFaint')}`,
            boxShadow: own ? 'none' : `0 2px 8px ${klCss(klWithOpacity(p.ink, 0.05))}`,
            padding: m.image ? 4 : '9px 13px',
            minWidth: 0,
            overflowWrap: 'anywhere',
            whiteSpace: 'pre-wrap',
          }}
        >
          {m.image ? (
            <ChatImage url={m.imageUrl} onOpen={(from) => m.imageUrl && onOpenImage(m.imageUrl, from)} />
          ) : (
            <span
              style={{
                fontSize: 14.5,
                lineHeight: 1.35,
                color: own ? chatColor(p, 'bg') : chatColor(p, 'ink'),
              }}
            >
              {m.body}
            </span>
          )}
        </div>
      </div>
      {time && (
        <div
          style={{ fontSize: 10.5, color: chatColor(p, 'inkFaint'), marginTop: 3, marginLeft: own ? 0 : 36 }}
        >
          {time}
        </div>
      )}
    </div>
  );
}

/** The conversation, newest at the bottom; own messages on the right. */
export function KlChatMessageList({
  messages,
  mySender,
  title,
  onOpenImage,
}: {
  messages: readonly KlChatBubble[];
  /** The `sender` of the passenger's own messages. */
  mySender: string;
  /** The other party's name, for the avatar. */
  title: string;
  onOpenImage(url: string, from?: KlImageRect): void;
}) {
  const p = useKlTheme();
  return (
    <div
      data-testid="chat-list"
      // A scroll region keyboard users can reach and screen readers announce.
      role="log"
      aria-label="訊息"
      // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrollable list must take focus to scroll by keyboard
      tabIndex={0}
      // Reversed, the scroll position counts from the bottom: the list opens on the newest
      // message and stays there while the panel shrinks or images load.
      style={{
        flex: 1,
        overflowY: 'auto',
        padding: '12px 16px',
        display: 'flex',
        flexDirection: 'column-reverse',
      }}
    >
      {messages.length === 0 ? (
        <div
          style={{
            margin: 'auto',
            textAlign: 'center',
            whiteSpace: 'pre-line',
            fontSize: 13,
            lineHeight: 1.6,
            color: chatColor(p, 'inkFaint'),
          }}
        >
          {'還沒有訊息\n點下方短語或輸入文字開始對話'}
        </div>
      ) : (
        <div style={{ marginTop: 'auto', display: 'flex', flexDirection: 'column', gap: 10 }}>
          {messages.map((m, i) => (
            <Bubble
              // biome-ignore lint/suspicious/noArrayIndexKey: records carry no id; position is stable because answers replace the whole list.
              key={i}
              m={m}
              own={m.sender === mySender}
              title={title}
              onOpenImage={onOpenImage}
            />
          ))}
        </div>
      )}
    </div>
  );
}
