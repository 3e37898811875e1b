/*
 * Draws the safety page: a card that opens the support chat, and the emergency contacts with a
 * button to add one and a bin to remove one. `SafetyScreen` creates a `SafetyState` and hands it a
 * callback that presents `ContactSheet`; whatever the sheet passes to `onClose` becomes the entry
 * that `addContact` is waiting for. The state then trims, stores and reloads, and the screen draws
 * its list from `contacts` and `loadFailed`. The support chat runs beside this and touches none of
 * that state.
 */
import { klCss, klWithOpacity } from '@kelan/shared/theme/kl-colors';
import { useKlTheme } from '@kelan/shared/theme/kl-theme';
import addIcon from '@material-design-icons/svg/filled/add.svg';
import person from '@material-design-icons/svg/filled/person.svg';
import personAdd from '@material-design-icons/svg/filled/person_add.svg';
import supportAgent from '@material-design-icons/svg/filled/support_agent.svg';
import deleteIcon from '@material-design-icons/svg/outlined/delete.svg';
import { useState } from 'react';
import type { Api } from '../api/api';
import { valueOr } from '../api/outcome';
import { KlIcon } from '../ui/kl-icon';
import { useKlOverlays } from '../ui/kl-layers';
import { KlLoadFailed } from '../ui/kl-load-failed';
import { showKlQuickChat, useKlKeyboardViewport } from '../ui/kl-quick-chat';
import { type OverlayOpener, presentOverlay } from '../ui/overlay';
import { usePageState } from '../ui/page-binding';
import { useAccountFeedback } from './account-feedback';
import {
  Card,
  CenterSpinner,
  Chevron,
  IconCircle,
  IconRow,
  Note,
  oneLine,
  pageBody,
  plainInput,
} from './account-parts';
import { SafetyState } from './safety-state';

export const SUPPORT_PHRASES = ['我要反映行程問題', '司機聯繫不上', '費用有疑問', '遺失物品'] as const;

/**
 * Opens the support chat over the current screen, its input holding `draft` when given (sent
 * only by a tap); resolves when it is closed.
 */
export function showSupportChat(context: OverlayOpener, api: Api, draft?: string): Promise<void> {
  // Without a draft the `initialDraft` member is left out altogether rather than passed as
  // undefined.
  return showKlQuickChat(context.overlays, {
    palette: context.palette,
    title: '客服',
    subtitle: '有問題隨時留言，客服會盡快回覆',
    quickPhrases: SUPPORT_PHRASES,
    // Null is the fallback for a read that brought no messages, which keeps a failed read apart
    // from an empty conversation.
    loadMessages: async () => valueOr(await api.chat.supportMessages(), null),
    mySender: 'user',
    // The chat learns just whether the message was accepted: a refusal, a timeout and being
    // offline all come out as false.
    sendText: async (text) => (await api.chat.sendSupportMessage(text)).kind === 'ok',
    ...(draft === undefined ? {} : { initialDraft: draft }),
  });
}

/** The add-contact sheet: "儲存" only once both fields hold more than blanks. */
export function ContactSheet({ onClose }: { onClose(result: { name: string; phone: string } | null): void }) {
  // Closes with the typed name and phone, or with null when it is cancelled or the area around the
  // panel is tapped.
  const p = useKlTheme();
  // Lifted by the keyboard where it lies over the page; a resized page lifts it by itself.
  const { overlap } = useKlKeyboardViewport();
  const [name, setName] = useState('');
  const [phone, setPhone] = useState('');
  // Trimming serves the test alone: three blanks do not count as a name, while ' 媽媽 ' does and is
  // handed on with its blanks. `SafetyState.addContact` trims the values before storing them.
  const canSave = name.trim() !== '' && phone.trim() !== '';
  // Shared by both inputs. `as const` keeps `boxSizing` a literal type, since a plain string would
  // not fit the style type; border-box keeps padding and border inside the 100% width.
  const field = {
    ...plainInput,
    display: 'block',
    width: '100%',
    boxSizing: 'border-box' as const,
    background: klCss(p.surface),
    border: `1px solid ${klCss(p.line)}`,
    borderRadius: 14,
    padding: '12px 14px',
    color: klCss(p.ink),
    marginTop: 10,
  };
  // The shape common to both buttons; `flex: 1` splits the row evenly between them, and each adds
  // its own colours.
  const button = {
    flex: 1,
    border: 'none',
    borderRadius: 14,
    padding: '13px 0',
    fontSize: 15,
    fontWeight: 700,
  };
  // The outer layer fills the viewport and a tap on it dismisses the sheet. The panel stops its
  // own clicks from bubbling, or a tap into an input would reach that layer and close the sheet
  // with null. `bottom: overlap` lifts the panel by the part of the keyboard that covers the page.
  // The save button is disabled and also tests `canSave` in its handler, so a blank entry cannot
  // be handed over.
  return (
    <div
      data-testid="contact-sheet"
      style={{ position: 'fixed', inset: 0, zIndex: 960 }}
      onClick={() => onClose(null)}
    >
      <style>
        {'@keyframes kl-sheet-up { from { transform: translateY(100%); } to { transform: none; } }'}
      </style>
      <div
        onClick={(e) => e.stopPropagation()}
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: overlap,
          background: klCss(p.bg),
          borderRadius: '20px 20px 0 0',
          padding: '10px 20px max(20px, env(safe-area-inset-bottom))',
          boxShadow: `0 -8px 24px ${klCss(klWithOpacity(p.ink, p.isDark ? 0.04 : 0.12))}`,
          animation: 'kl-sheet-up 240ms ease-out',
        }}
      >
        <div
          style={{ width: 40, height: 4, borderRadius: 2, background: klCss(p.line), margin: '0 auto 14px' }}
        />
        <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
          <IconCircle icon={personAdd} size={40} />
          <div>
            <div style={{ fontSize: 18, fontWeight: 800, color: klCss(p.ink) }}>新增緊急聯絡人</div>
            <div style={{ fontSize: 12, color: klCss(p.inkFaint) }}>遇狀況時，方便快速把位置傳給 ta</div>
          </div>
        </div>
        <input placeholder="姓名" value={name} onChange={(e) => setName(e.target.value)} style={field} />
        <input
          placeholder="手機號碼"
          type="tel"
          inputMode="tel"
          value={phone}
          onChange={(e) => setPhone(e.target.value)}
          style={field}
        />
        <div style={{ display: 'flex', gap: 12, marginTop: 16 }}>
          <button
            type="button"
            onClick={() => onClose(null)}
            style={{ ...button, background: klCss(p.surface), color: klCss(p.inkSoft) }}
          >
            取消
          </button>
          <button
            type="button"
            disabled={!canSave}
            onClick={() => canSave && onClose({ name, phone })}
            style={{
              ...button,
              background: klCss(canSave ? p.accent : p.line),
              color: klCss(canSave ? p.onAccent : p.inkFaint),
            }}
          >
            儲存
          </button>
        </div>
      </div>
    </div>
  );
}

/** Support chat and emergency contacts. */
export function SafetyScreen({ api }: { api: Api }) {
  const feedback = useAccountFeedback();
  const p = useKlTheme();
  const overlays = useKlOverlays();
  // The first function builds the state, the second starts the first read. The sheet is passed in
  // as a callback, which lets `SafetyState` wait for an entry without knowing about overlays; the
  // `close` of the overlay is the sheet's `onClose`.
  const state = usePageState(
    () =>
      new SafetyState(api.account, feedback, () =>
        presentOverlay<{ name: string; phone: string }>({ overlays, palette: p }, (close) => (
          <ContactSheet onClose={close} />
        )),
      ),
    (s) => void s.load(),
  );

  // Exactly one of four views is chosen: retry, spinner, the "none yet" line or the cards.
  let contacts: React.ReactNode;
  // Tested before the null check because a failed first read leaves `contacts` null as well, and
  // the spinner would then turn without end. It also wins over a list read earlier when a later
  // reload fails. `retry` sets `contacts` back to null, so the spinner shows during the new read.
  if (state.loadFailed) contacts = <KlLoadFailed onRetry={() => void state.retry()} />;
  else if (state.contacts === null) contacts = <CenterSpinner />;
  else if (state.contacts.length === 0)
    contacts = <div style={{ color: klCss(p.inkFaint), marginTop: 12 }}>尚未設定緊急聯絡人</div>;
  else {
    // A contact without an id gets '' from `String(c.id ?? '')` and so takes its phone number as
    // key. `minWidth: 0` lets the text column shrink below its content, so that a long name cannot
    // push the bin out of the card. The bin does not remove at once: `deleteContact` asks first.
    contacts = (
      <div style={{ display: 'flex', flexDirection: 'column', gap: 10, marginTop: 12 }}>
        {state.contacts.map((c) => (
          <Card
            testId="contact-card"
            key={String(c.id ?? '') || c.phone}
            style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '12px 14px' }}
          >
            <IconCircle icon={person} size={40} />
            <div style={{ flex: 1, minWidth: 0 }}>
              <div style={{ ...oneLine, fontWeight: 600, color: klCss(p.ink) }}>{c.name}</div>
              <div style={{ ...oneLine, fontSize: 12, color: klCss(p.inkFaint) }}>{c.phone}</div>
            </div>
            <button
              type="button"
              aria-label="移除"
              onClick={() => void state.deleteContact(c)}
              style={{ border: 'none', background: 'transparent', padding: 6 }}
            >
              <KlIcon src={deleteIcon} size={22} color={klCss(p.inkFaint)} />
            </button>
          </Card>
        ))}
      </div>
    );
  }

  // The heading and the add button are drawn whatever the list shows, so a contact can be added
  // while the list is loading or after a failed read; a successful add reloads the list and
  // thereby settles either state.
  return (
    <div data-testid="safety-screen" style={pageBody}>
      <div style={{ fontSize: 15, fontWeight: 800, color: klCss(p.ink) }}>緊急求助</div>
      <Note>遇到任何問題，隨時聯絡客服協助</Note>
      <Card style={{ marginTop: 12 }}>
        <IconRow
          icon={supportAgent}
          iconSize={42}
          title="聯絡客服"
          titleStyle={{ fontSize: 16 }}
          line="送出協助請求，客服將盡快與你聯繫"
          lineStyle={{ fontSize: 12 }}
          trailing={<Chevron />}
          onClick={() => {
            // The tap is felt before the chat opens. The promise of the chat is dropped because
            // nothing on this page waits for it to close.
            feedback.haptics.lightImpact();
            void showSupportChat({ overlays, palette: p }, api);
          }}
        />
      </Card>
      <div style={{ display: 'flex', alignItems: 'center', marginTop: 24 }}>
        <span style={{ flex: 1, fontSize: 15, fontWeight: 800, color: klCss(p.ink) }}>緊急聯絡人</span>
        <button
          type="button"
          onClick={() => void state.addContact()}
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 4,
            border: 'none',
            background: 'transparent',
            color: klCss(p.accentDeep),
            fontSize: 14,
            fontWeight: 600,
          }}
        >
          <KlIcon src={addIcon} size={18} color={klCss(p.accentDeep)} />
          新增
        </button>
      </div>
      <Note>存下家人號碼，緊急時方便快速聯繫</Note>
      {contacts}
    </div>
  );
}
