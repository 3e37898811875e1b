// The sheet that asks where a chat photo comes from: the camera or the gallery.

import { useKlTheme } from '@kelan/shared/theme/kl-theme';
import photo from '@material-design-icons/svg/outlined/photo.svg';
import photoCamera from '@material-design-icons/svg/outlined/photo_camera.svg';
import { chatColor } from './kl-chat-look';
import { klRowButton } from './kl-controls';
import { KlIcon } from './kl-icon';
import type { KlChatImageSource } from './kl-quick-chat-state';

/** Two rows, "拍照" and "從相簿選擇"; a tap outside answers null. */
export function KlChatImageSourceSheet({ onChoose }: { onChoose(source: KlChatImageSource | null): void }) {
  const p = useKlTheme();
  // A plain function returning markup, not a component, so it can use the palette and onChoose
  // from the enclosing call. It binds each label to the source value its tap reports.
  const row = (icon: string, label: string, source: KlChatImageSource) => (
    <button
      type="button"
      onClick={() => onChoose(source)}
      style={{
        ...klRowButton,
        padding: '14px 20px',
        fontSize: 15,
        fontWeight: 600,
        color: chatColor(p, 'ink'),
      }}
    >
      <KlIcon src={icon} size={22} color={chatColor(p, 'ink')} />
      {label}
    </button>
  );
  // The full-screen backdrop answers null on a click, and the panel stops its own clicks from
  // bubbling up to it. Without that stop, choosing 拍照 would call onChoose twice, first with
  // 'camera' and then with null, and a tap on the panel's padding would count as a tap outside.
  return (
    <div
      data-testid="chat-image-source"
      style={{ position: 'fixed', inset: 0, zIndex: 1002, background: 'rgba(0,0,0,0.32)' }}
      onClick={() => onChoose(null)}
    >
      <div
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          background: chatColor(p, 'bg'),
          borderRadius: '22px 22px 0 0',
          padding: '12px 0 max(12px, env(safe-area-inset-bottom))',
        }}
        onClick={(e) => e.stopPropagation()}
      >
        {row(photoCamera, '拍照', 'camera')}
        {row(photo, '從相簿選擇', 'gallery')}
      </div>
    </div>
  );
}
