/*
 * Draws the coupon page and the referral page, each a code field together with a record read from
 * the account API. Each screen builds its own CodeEntryState from a read call, an apply call and
 * its toast texts, and hands usePageState the first load. Typing and submitting go through
 * CodeField into that state; an accepted code makes the state read the record again, so the lists
 * or figures refresh. Both screens check for a failed read first, then show a spinner while there
 * is no record, then the content.
 */
import type { Coupon } from '@kelan/shared/api/records-account';
import { useKlDevice } from '@kelan/shared/device/kl-device';
import {
  type KlShareContent,
  type KlTextOut,
  klCopyElseShare,
  klShareElseCopy,
} from '@kelan/shared/platform/share';
import { klCss, klWithOpacity } from '@kelan/shared/theme/kl-colors';
import { klNum, useKlTheme } from '@kelan/shared/theme/kl-theme';
import { klMoney } from '@kelan/shared/util/money';
import giftCard from '@material-design-icons/svg/filled/card_giftcard.svg';
import contentCopy from '@material-design-icons/svg/outlined/content_copy.svg';
import shareIcon from '@material-design-icons/svg/outlined/share.svg';
import { type ReactNode, useEffect, useRef } from 'react';
import type { Api } from '../api/api';
import { showTextDialog } from '../ui/dialogs';
import { KlIcon } from '../ui/kl-icon';
import { useKlOverlays } from '../ui/kl-layers';
import { KlLoadFailed } from '../ui/kl-load-failed';
import { usePageState } from '../ui/page-binding';
import { useAccountFeedback } from './account-feedback';
import { AccentButton, CenterSpinner, Heading, pageBody, plainInput } from './account-parts';
import { CodeEntryState, couponValueLabel } from './code-entry-state';

/**
 * Code input and button for both pages. It keeps no text of its own: value and busy come from the
 * state, so a typed code outlives the field being replaced by the spinner or the retry view. The
 * state is typed with unknown because the field never touches the record. Blank input needs no
 * check here, since submit() ignores it. autoCapitalize only hints to an on-screen keyboard; the
 * code is sent in the case it was entered.
 */
function CodeField({
  state,
  hint,
  action,
}: {
  state: CodeEntryState<unknown>;
  hint: string;
  action: string;
}) {
  const p = useKlTheme();
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        background: klCss(p.surface),
        border: `1px solid ${klCss(p.line)}`,
        borderRadius: 22,
        padding: '8px 8px 8px 16px',
      }}
    >
      <input
        value={state.field}
        placeholder={hint}
        autoCapitalize="characters"
        onChange={(e) => state.setField(e.target.value)}
        style={{ ...plainInput, color: klCss(p.ink) }}
      />
      <AccentButton palette={p} disabled={state.busy} onClick={() => void state.submit()}>
        {action}
      </AccentButton>
    </div>
  );
}

/**
 * The used flag comes from the list the coupon was in, not from the coupon itself, and switches
 * the fill, border, text colours and test id together. The value block keeps its 92 pixels, while
 * minWidth 0 lets the text column become narrower than its longest word, which a flex item
 * otherwise refuses.
 */
function CouponCard({ coupon, used }: { coupon: Coupon; used: boolean }) {
  const p = useKlTheme();
  // Only a missing title gets the default; an empty one stays empty, as ?? tests for null and
  // undefined.
  const title = coupon.title ?? '優惠券';
  // A coupon with no minimum fare reads 滿 NT$0 可用, since the '0' goes through klMoney below.
  const minFare = coupon.minFare ?? '0';
  // A used card is greyed by its fill; its text stays readable on it.
  const faint = used ? p.inkSoft : p.inkFaint;
  return (
    <div
      data-testid={used ? 'coupon-used' : 'coupon-available'}
      style={{
        display: 'flex',
        alignItems: 'stretch',
        borderRadius: 22,
        overflow: 'hidden',
        background: klCss(used ? p.bgAlt : p.surface),
        border: `1px solid ${klCss(used ? p.lineFaint : klWithOpacity(p.accent, 0.5))}`,
      }}
    >
      <div
        style={{
          width: 92,
          flex: 'none',
          display: 'grid',
          placeItems: 'center',
          background: klCss(used ? p.lineFaint : p.accentSoft),
        }}
      >
        <span style={{ ...klNum(p, 18), color: klCss(used ? faint : p.accentDeep) }}>
          {couponValueLabel(coupon)}
        </span>
      </div>
      <div style={{ flex: 1, minWidth: 0, padding: '14px 14px' }}>
        <div style={{ fontWeight: 700, color: klCss(used ? faint : p.ink) }}>{title}</div>
        <div style={{ fontSize: 12, color: klCss(faint), marginTop: 2 }}>滿 {klMoney(minFare)} 可用</div>
      </div>
      {used && (
        <div style={{ alignSelf: 'center', padding: '0 14px', fontSize: 12, color: klCss(faint) }}>
          已使用
        </div>
      )}
    </div>
  );
}

/**
 * Usable and used coupons, and redeeming a code. The tab stays alive while hidden (a typed code
 * stays), and reads the coupons again each time it is shown: a ride may have used one meanwhile.
 */
export function CouponsScreen({ api, shown = true }: { api: Api; shown?: boolean }) {
  const feedback = useAccountFeedback();
  const p = useKlTheme();
  const state = usePageState(
    () =>
      new CodeEntryState(
        () => api.account.coupons(),
        (code) => api.account.redeemCoupon(code),
        { success: '領取成功', failure: '兌換碼無效或已領取' },
        feedback,
      ),
    (s) => void s.load(),
  );
  // Starts at the current value so that a tab mounted visible does not read twice, once from the
  // initial load and once from the effect. A tab mounted hidden does read again when it is first
  // shown.
  const wasShown = useRef(shown);
  useEffect(() => {
    // Runs on a change from hidden to shown. load() leaves the old record in place, so the lists
    // stay on screen until the new answer arrives; if two reads overlap, the state drops the older
    // answer.
    if (shown && !wasShown.current) void state.load();
    wasShown.current = shown;
  }, [shown, state]);
  // Must come before the null check: after a failed first read the record is still null, and the
  // spinner would otherwise hide the retry. A failed later read also lands here, even though the
  // old record is still held. retry() clears both the flag and the record, which brings up the
  // spinner below. The hooks stay above this return, as React needs the same hooks to run on each
  // render.
  if (state.loadFailed) return <KlLoadFailed onRetry={() => void state.retry()} />;
  if (state.record === null) return <CenterSpinner />;
  // An empty usable list gets a line saying so, while an empty used list drops its heading as
  // well.
  const { available, used } = state.record;
  return (
    <div data-testid="coupons-screen" style={pageBody}>
      <CodeField state={state} hint="輸入兌換碼" action="兌換" />
      <Heading>可使用</Heading>
      {available.length === 0 ? (
        <div style={{ color: klCss(p.inkFaint) }}>暫無可用優惠券</div>
      ) : (
        <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
          {available.map((c, i) => (
            // Coupons carry no stable id in the list; order is the backend's.
            // biome-ignore lint/suspicious/noArrayIndexKey: list order is stable per answer
            <CouponCard key={i} coupon={c} used={false} />
          ))}
        </div>
      )}
      {used.length > 0 && (
        <>
          <Heading faint>已使用 / 已過期</Heading>
          <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
            {used.map((c, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: list order is stable per answer
              <CouponCard key={i} coupon={c} used />
            ))}
          </div>
        </>
      )}
    </div>
  );
}

/** The passenger's invitation code, referral figures and applying a friend's code. */
/** The invitation text the share button hands on: the code and what it brings. */
export function referralInvite(code: string): string {
  // The NT$100 is fixed text here, as it is in the card headline and the success toast of
  // ReferralScreen, so a change of the amount touches all of them.
  return `用我的邀請碼 ${code} 註冊「可嵐 KěLán」，完成首單我們各得 NT$100 乘車金`;
}

/** A pill on the dark invitation card. */
function CardAction({ icon, label, onClick }: { icon: string; label: string; onClick(): void }): ReactNode {
  // The card behind is filled with the ink colour, so the page background colour serves as the
  // text colour and, at 0.14 opacity, as the pill's fill.
  const p = useKlTheme();
  return (
    <button
      type="button"
      onClick={onClick}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 6,
        border: 'none',
        borderRadius: 999,
        padding: '8px 16px',
        background: klCss(klWithOpacity(p.bg, 0.14)),
        color: klCss(p.bg),
        fontSize: 14,
        fontWeight: 700,
      }}
    >
      <KlIcon src={icon} size={18} color={klCss(p.bg)} />
      {label}
    </button>
  );
}

/**
 * Unlike the coupon page this takes no shown flag, so it reads at the start, on retry and after an
 * accepted code.
 */
export function ReferralScreen({ api }: { api: Api }) {
  const feedback = useAccountFeedback();
  const p = useKlTheme();
  const device = useKlDevice();
  const overlays = useKlOverlays();
  const out: KlTextOut = {
    copy: (text) => device.clipboard.write(text),
    share: (content) => device.share.share(content),
    show: (content: KlShareContent) =>
      showTextDialog(overlays, { header: content.title, text: content.text }),
  };
  // Copy puts the bare code on the clipboard; share hands on the invitation. Each falls back to
  // the other way out, and to a dialog to copy from where neither works.
  const copyCode = async (code: string) => {
    const result = await klCopyElseShare(out, { title: '邀請好友', text: code });
    // Other results get no toast, as the message would then claim a copy that was not made.
    if (result === 'copied') feedback.toast('邀請碼已複製', 'success');
  };
  const shareCode = async (code: string) => {
    const result = await klShareElseCopy(out, { title: '邀請好友', text: referralInvite(code) });
    // Reached when the share button ended in a copy, so the text tells the user to paste the
    // invitation to a friend.
    if (result === 'copied') feedback.toast('邀請文字已複製，貼給好友即可', 'success');
  };
  // The same state class as on the coupon page, with a referral record. A successful applyReferral
  // makes submit() read the referral again, so the figures below date from after the code was
  // applied.
  const state = usePageState(
    () =>
      new CodeEntryState(
        () => api.account.referral(),
        (code) => api.account.applyReferral(code),
        { success: '已獲得 NT$100 乘車金', failure: '邀請碼無效或已使用' },
        feedback,
      ),
    (s) => void s.load(),
  );
  if (state.loadFailed) return <KlLoadFailed onRetry={() => void state.retry()} />;
  if (state.record === null) return <CenterSpinner />;
  const r = state.record;
  // The dash fills the large display when there is no code, and also hides the copy and share
  // buttons below, so neither can hand out a dash as a code.
  const code = r.code ?? '—';
  // Takes finished text: the invited count falls back to '0', and the earned sum passes through
  // klMoney before the call, so missing earnings show as NT$0.
  const stat = (value: string, label: string) => (
    <div
      style={{
        flex: 1,
        background: klCss(p.surface),
        border: `1px solid ${klCss(p.lineFaint)}`,
        borderRadius: 22,
        padding: 16,
        textAlign: 'center',
      }}
    >
      <div style={klNum(p, 22)}>{value}</div>
      <div style={{ fontSize: 12, color: klCss(p.inkFaint), marginTop: 4 }}>{label}</div>
    </div>
  );
  return (
    <div data-testid="referral-screen" style={pageBody}>
      <div
        style={{
          background: klCss(p.ink),
          borderRadius: 22,
          padding: 24,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 8,
          textAlign: 'center',
        }}
      >
        <KlIcon src={giftCard} size={40} color={klCss(p.accent)} />
        <div style={{ fontSize: 18, fontWeight: 800, color: klCss(p.bg) }}>邀請好友各得 NT$100</div>
        <div style={{ fontSize: 12, color: klCss(klWithOpacity(p.bg, 0.7)) }}>
          好友用你的邀請碼註冊並完成首單，雙方各得乘車金
        </div>
        <div
          style={{
            marginTop: 8,
            background: klCss(klWithOpacity(p.bg, 0.12)),
            border: `1px solid ${klCss(p.accent)}`,
            borderRadius: 12,
            padding: '10px 22px',
          }}
        >
          <span data-testid="referral-code" style={{ ...klNum(p, 28), color: klCss(p.bg), letterSpacing: 3 }}>
            {code}
          </span>
        </div>
        {code !== '—' && (
          <div style={{ display: 'flex', gap: 10, marginTop: 6 }}>
            <CardAction icon={contentCopy} label="複製" onClick={() => void copyCode(code)} />
            <CardAction icon={shareIcon} label="分享" onClick={() => void shareCode(code)} />
          </div>
        )}
      </div>
      <div style={{ display: 'flex', gap: 12, marginTop: 12 }}>
        {stat(r.invitedCount ?? '0', '已邀請好友')}
        {stat(klMoney(r.earned ?? '0'), '已獲得乘車金')}
      </div>
      <Heading>輸入好友的邀請碼</Heading>
      <CodeField state={state} hint="例：KL0001" action="使用" />
    </div>
  );
}
