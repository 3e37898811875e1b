// The quick chat's shared look: its palette roles, the sender's avatar, the spinner and the keyframes.
import { type KlPalette, klCss } from '@kelan/shared/theme/kl-colors';
import { useKlTheme } from '@kelan/shared/theme/kl-theme';
import { klRoundStyle } from './kl-controls';
import { klFirstGrapheme } from './kl-quick-chat-state';

type ChatRole =
  | 'bg'
  | 'surface'
  | 'surfaceAlt'
  | 'ink'
  | 'inkSoft'
  | 'inkFaint'
  | 'line'
  | 'lineFaint'
  | 'accentSoft'
  | 'accentDeep';
/** A palette role of the chat as a CSS colour. */
export const chatColor = (palette: KlPalette, role: ChatRole) => klCss(palette[role]);
/** One line, cut with an ellipsis. */
export const oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;

/** The first character of the other party's name on an accent disc. */
export function ChatAvatar({ title, size, fontSize }: { title: string; size: number; fontSize: number }) {
  const p = useKlTheme();
  return (
    <div
      style={{
        ...klRoundStyle(size, chatColor(p, 'accentSoft')),
        color: chatColor(p, 'accentDeep'),
        fontSize,
        fontWeight: 700,
      }}
    >
      {klFirstGrapheme(title)}
    </div>
  );
}

/** A ring turning while something loads. */
export function ChatSpinner({ size, color }: { size: number; color: string }) {
  return (
    <span
      role="progressbar"
      style={{
        width: size,
        height: size,
        borderRadius: '50%',
        border: `2px solid ${color}`,
        borderTopColor: 'transparent',
        display: 'inline-block',
        animation: 'kl-chat-spin 0.8s linear infinite',
      }}
    />
  );
}

/** The animations of the panel, the viewer and the spinner; the presenter mounts them once. */
export const KL_CHAT_KEYFRAMES = `
@keyframes kl-chat-spin { to { transform: rotate(360deg); } }
@keyframes kl-chat-up { from { transform: translateY(100%); } to { transform: none; } }
@keyframes kl-chat-fade { from { opacity: 0; } to { opacity: 1; } }
`;
