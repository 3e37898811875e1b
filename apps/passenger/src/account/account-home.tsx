/*
 * Renders the account tab and turns its taps into page pushes or a sign-out. AccountHome gets one
 * state object through usePageState, built from the api's account calls, the feedback and the
 * logout callback, and draws its header and figures from that state's profile. ACCOUNT_MENU drives
 * both the visible rows and the navigation: a tap carries a label, openLabel finds the entry, and
 * the screen found there receives the same `api`. A failed profile read only blanks the header
 * texts and replaces the figures with a retry; the tiles, menu and sign-out do not depend on it.
 */
import { klCss } from '@kelan/shared/theme/kl-colors';
import { klNum, useKlTheme } from '@kelan/shared/theme/kl-theme';
import giftCard from '@material-design-icons/svg/filled/card_giftcard.svg';
import logoutIcon from '@material-design-icons/svg/filled/logout.svg';
import paymentsIcon from '@material-design-icons/svg/filled/payments.svg';
import person from '@material-design-icons/svg/filled/person.svg';
import settings from '@material-design-icons/svg/filled/settings.svg';
import starOutline from '@material-design-icons/svg/filled/star_outline.svg';
import coupon from '@material-design-icons/svg/outlined/confirmation_number.svg';
import receiptLong from '@material-design-icons/svg/outlined/receipt_long.svg';
import shield from '@material-design-icons/svg/outlined/shield.svg';
import { Fragment, type ReactNode } from 'react';
import type { Api } from '../api/api';
import { KlIcon } from '../ui/kl-icon';
import { useKlOverlays } from '../ui/kl-layers';
import { KlLoadFailed } from '../ui/kl-load-failed';
import { klPushPage } from '../ui/kl-page-stack';
import { usePageState } from '../ui/page-binding';
import { useAccountFeedback } from './account-feedback';
import { Card, Chevron, Hairline, oneLine, rowButton } from './account-parts';
import { CouponsScreen, ReferralScreen } from './coupons-screen';
import { AccountHomeState, accountHeader } from './home-state';
import { AccountTrips, PaymentScreen, SettingsScreen } from './payment-settings';
import { PlacesScreen } from './places-screen';
import { SafetyScreen } from './safety-screen';

/**
 * The menu renders each page with `api` and nothing else, so a page with further required props
 * does not fit the table without a wrapper that supplies them.
 */
type Screen = (props: { api: Api }) => ReactNode;

/** The account menu, in display order; the label is also the page title. */
export const ACCOUNT_MENU: readonly { icon: string; label: string; screen: Screen }[] = [
  { icon: receiptLong, label: '我的行程', screen: AccountTrips },
  { icon: starOutline, label: '常用地點', screen: PlacesScreen },
  { icon: paymentsIcon, label: '付款方式與發票', screen: PaymentScreen },
  { icon: coupon, label: '優惠券', screen: CouponsScreen },
  { icon: shield, label: '安全中心', screen: SafetyScreen },
  { icon: giftCard, label: '邀請好友', screen: ReferralScreen },
  { icon: settings, label: '設定', screen: SettingsScreen },
];

/** The account tab: profile header and figures, quick tiles, the menu and sign-out. */
export function AccountHome({ api, onLogout }: { api: Api; onLogout: () => void }) {
  const feedback = useAccountFeedback();
  const p = useKlTheme();
  const overlays = useKlOverlays();
  // The factory closes over the feedback and `onLogout` of the render it runs in. The promise of
  // `load` is dropped with `void`, so a failed read has to reach the page through `loadFailed`,
  // not through a rejection.
  const state = usePageState(
    () => new AccountHomeState(api.account, feedback, onLogout),
    (s) => void s.load(),
  );
  // `state.profile` can be null here, so accountHeader has to return displayable fields for that
  // case too: the card below reads the totals and membership without a check of its own.
  const profile = accountHeader(state.profile);
  // After a failed read the header invents nothing: no stand-in name, no phone, no figures.
  const failed = state.loadFailed && state.profile === null;

  // The label serves as the lookup key and, further down, as the React key, so labels must stay
  // unique: `find` stops at the first match. An unknown label does nothing. The coupon tile shows
  // 我的優惠券 but passes 優惠券, the menu's own label; renaming that menu entry alone would leave the
  // tile without effect.
  const openLabel = (label: string) => {
    const entry = ACCOUNT_MENU.find((m) => m.label === label);
    if (!entry) return;
    // JSX takes a lower-case tag for an HTML element, so the component needs a capitalised
    // variable. It shares its name with the `Screen` type without conflict, since types and values
    // are separate namespaces.
    const Screen = entry.screen;
    void klPushPage(overlays, { title: label, palette: p, content: () => <Screen api={api} /> });
  };

  // Each figure takes an equal share of the card's width through `flex: 1`. The value is a node
  // rather than a string because the numbers use the klNum style while the membership is styled as
  // plain text.
  const stat = (value: ReactNode, caption: string) => (
    <div style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 4 }}>
      {value}
      <span style={{ fontSize: 12, color: klCss(p.inkFaint) }}>{caption}</span>
    </div>
  );
  // One element is placed twice in the card below; that is fine because a React element is only a
  // description and holds no DOM node.
  const divider = <div style={{ width: 1, height: 32, background: klCss(p.line) }} />;
  // `rowButton` is spread first so that the flex, background, border and gap given here win over
  // it. `color` is a palette number and goes through klCss like the other palette values.
  const quick = (icon: string, color: number, label: string, onTap?: () => void) => (
    <button
      type="button"
      onClick={onTap}
      style={{
        ...rowButton,
        flex: 1,
        background: klCss(p.surface),
        borderRadius: 18,
        border: `1px solid ${klCss(p.lineFaint)}`,
        gap: 10,
      }}
    >
      <KlIcon src={icon} size={22} color={klCss(color)} />
      <span style={{ fontSize: 14.5, fontWeight: 600, color: klCss(p.ink) }}>{label}</span>
    </button>
  );

  // The root fills its positioned ancestor and scrolls by itself. The header has 56px of bottom
  // padding and the figures card a top margin of -32px, so the card overlaps the header by 32px
  // and 24px of dark ground stay visible above it; change the two together. The header draws `bg`
  // text on an `ink` ground, the reverse of the page, so it follows the palette. Hairlines go
  // between menu rows only: with seven entries, indexes 0 to 5 get one and the last row none.
  return (
    <div
      data-testid="account-home"
      style={{
        background: klCss(p.bg),
        minHeight: '100%',
        overflowY: 'auto',
        position: 'absolute',
        inset: 0,
      }}
    >
      <div
        style={{
          background: klCss(p.ink),
          padding: 'calc(env(safe-area-inset-top) + 28px) 20px 56px',
          display: 'flex',
          alignItems: 'center',
          gap: 16,
        }}
      >
        <div
          style={{
            width: 60,
            height: 60,
            borderRadius: '50%',
            background: klCss(p.accentSoft),
            display: 'grid',
            placeItems: 'center',
          }}
        >
          <KlIcon src={person} size={32} color={klCss(p.accentDeep)} />
        </div>
        <div style={{ minWidth: 0, flex: 1 }}>
          <div style={{ ...oneLine, fontSize: 22, fontWeight: 800, color: klCss(p.bg) }}>
            {failed ? '' : profile.name}
          </div>
          <div style={{ fontSize: 14, color: klCss(p.bg), opacity: 0.6, minHeight: 20 }}>
            {failed ? '' : profile.phone}
          </div>
        </div>
      </div>
      <div style={{ padding: '0 20px 32px' }}>
        <Card style={{ marginTop: -32, display: 'flex', alignItems: 'center', padding: '16px 0' }}>
          {failed ? (
            <div style={{ flex: 1 }}>
              <KlLoadFailed compact onRetry={() => void state.retry()} />
            </div>
          ) : (
            <>
              {stat(
                <span data-testid="stat-total_trips" style={klNum(p, 22)}>
                  {profile.totalTrips}
                </span>,
                '總趟數',
              )}
              {divider}
              {stat(
                <span data-testid="stat-month_spent" style={klNum(p, 22)}>
                  {profile.monthSpent}
                </span>,
                '本月花費',
              )}
              {divider}
              {stat(
                <span
                  data-testid="stat-membership"
                  style={{ fontSize: 15, fontWeight: 700, color: klCss(p.ink), lineHeight: '26px' }}
                >
                  {profile.membership}
                </span>,
                '等級',
              )}
            </>
          )}
        </Card>
        <div style={{ display: 'flex', gap: 12, marginTop: 12 }}>
          {quick(paymentsIcon, p.cash, '現金支付')}
          {quick(coupon, p.accentDeep, '我的優惠券', () => openLabel('優惠券'))}
        </div>
        <Card style={{ marginTop: 12 }}>
          {ACCOUNT_MENU.map((m, i) => (
            <Fragment key={m.label}>
              <button type="button" style={rowButton} onClick={() => openLabel(m.label)}>
                <KlIcon src={m.icon} size={22} color={klCss(p.inkSoft)} />
                <span style={{ flex: 1, fontSize: 16, color: klCss(p.ink) }}>{m.label}</span>
                <Chevron />
              </button>
              {i < ACCOUNT_MENU.length - 1 && <Hairline indent={52} />}
            </Fragment>
          ))}
        </Card>
        <Card style={{ marginTop: 12 }}>
          <button type="button" style={rowButton} onClick={() => void state.logout()}>
            <KlIcon src={logoutIcon} size={22} color={klCss(p.danger)} />
            <span style={{ fontSize: 16, color: klCss(p.danger) }}>登出</span>
          </button>
        </Card>
      </div>
    </div>
  );
}
