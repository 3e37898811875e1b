// The chat's composer: the strip of quick phrases, the text field, the photo and send buttons.

import { useKlTheme } from '@kelan/shared/theme/kl-theme';
import photo from '@material-design-icons/svg/outlined/photo.svg';
import sendRounded from '@material-design-icons/svg/round/send.svg';
import { chatColor } from './kl-chat-look';
import { KlRoundButton, klBareInput } from './kl-controls';
import { KlIcon } from './kl-icon';
import { KL_CHAT_MAX_LENGTH, type KlQuickChatSheetState } from './kl-quick-chat-state';

/**
 * Sends a quick phrase on a tap, the typed text on submit and a photo from the photo button (shown
 * only when the chat takes images); all of them wait while a message is being sent. `keyboard`:
 * the keyboard is up, so the bottom inset is left to it.
 */
export function KlChatComposer({ state, keyboard }: { state: KlQuickChatSheetState; keyboard: boolean }) {
  const p = useKlTheme();
  const { options } = state;
  // One flag covers the phrase buttons, the photo button and the send button, so a second message
  // cannot be started from them while one is on its way. The text field is not disabled, so the
  // passenger can go on typing meanwhile.
  const disabled = state.sending;
  // Phrases serve as their own React keys, so quickPhrases must not contain duplicates. Their
  // buttons do not shrink, which makes a long list scroll sideways instead of squeezing the
  // labels. The bottom padding is 10px with the keyboard up; otherwise it is the safe-area inset
  // plus 4px but at least 12px, so an inset of 34px gives 38px and an inset of 0 gives 12px.
  return (
    <>
      <div
        style={{
          height: 40,
          display: 'flex',
          gap: 8,
          overflowX: 'auto',
          padding: '0 16px',
          alignItems: 'center',
          flex: 'none',
        }}
      >
        {options.quickPhrases.map((phrase) => (
          <button
            key={phrase}
            type="button"
            disabled={disabled}
            onClick={() => void state.send(phrase)}
            style={{
              flex: 'none',
              fontSize: 13,
              fontWeight: 600,
              color: chatColor(p, 'ink'),
              background: chatColor(p, 'surface'),
              border: `1px solid ${chatColor(p, 'line')}`,
              borderRadius: 999,
              padding: '6px 12px',
              opacity: disabled ? 0.5 : 1,
            }}
          >
            {phrase}
          </button>
        ))}
      </div>
      <div
        style={{
          background: chatColor(p, 'bg'),
          borderTop: `0.5px solid ${chatColor(p, 'lineFaint')}`,
          padding: `8px 12px ${keyboard ? '10px' : 'max(12px, calc(env(safe-area-inset-bottom) + 4px))'}`,
          flex: 'none',
        }}
      >
        <form
          onSubmit={(e) => {
            // Without this the browser would carry out its own form submission and load a page,
            // losing the chat on screen.
            e.preventDefault();
            // The draft goes through the same send call as a quick phrase, just with different
            // text. It is handed over as typed, with no trimming or emptiness check at this point,
            // and clearing the field afterwards is up to the state, since the input merely mirrors
            // state.draft.
            void state.send(state.draft);
          }}
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 6,
            background: chatColor(p, 'surfaceAlt'),
            border: `1px solid ${chatColor(p, 'lineFaint')}`,
            borderRadius: 999,
            padding: 4,
          }}
        >
          {state.hasImageButton && (
            <KlRoundButton
              size={38}
              label="傳送圖片"
              id="chat-pick-image"
              data-testid="chat-pick-image"
              disabled={disabled}
              onClick={() => void state.sendImage()}
            >
              <KlIcon src={photo} size={22} color={chatColor(p, 'inkSoft')} />
            </KlRoundButton>
          )}
          <input
            value={state.draft}
            maxLength={KL_CHAT_MAX_LENGTH}
            placeholder="輸入訊息…"
            enterKeyHint="done"
            onChange={(e) => state.setDraft(e.target.value)}
            style={{ ...klBareInput, fontSize: 15, color: chatColor(p, 'ink'), padding: '0 8px' }}
          />
          <KlRoundButton
            type="submit"
            size={38}
            label="傳送"
            background={chatColor(p, 'ink')}
            disabled={disabled}
            style={{ opacity: disabled ? 0.5 : 1 }}
          >
            <KlIcon src={sendRounded} size={18} color={chatColor(p, 'bg')} />
          </KlRoundButton>
        </form>
      </div>
    </>
  );
}
