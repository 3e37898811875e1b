import { useIonAlert } from '@ionic/react';
import type { Api } from '../api/api';
import { css, usePalette } from '../ride-ui/palette';

// PLACEHOLDERS. The trips list, coupons, account home and safety centre are built in their own
// modules; until those land the ride screen shows these minimal, clearly labelled stand-ins so
// the tab frame, the tab generations and sign-out can already be used and tested.

function PlaceholderNote({ name, children }: { name: string; children?: React.ReactNode }) {
  const p = usePalette();
  return (
    <div data-placeholder={name} style={{ padding: '24px 20px', color: css(p.inkSoft), fontSize: 14 }}>
      <p style={{ margin: 0 }}>（暫代畫面）</p>
      {children}
    </div>
  );
}

/** Placeholder of the account area's trip list (`AccountTrips`). */
export function TripsTabPlaceholder(_props: { api: Api }) {
  return <PlaceholderNote name="account-trips" />;
}

/** Placeholder of the coupons screen (`CouponsScreen`). */
export function CouponsTabPlaceholder(_props: { api: Api }) {
  return <PlaceholderNote name="coupons" />;
}

/** Placeholder of the safety centre page (`SafetyScreen`). */
export function SafetyPlaceholder(_props: { api: Api }) {
  return <PlaceholderNote name="safety" />;
}

/** Placeholder of the account home (`AccountHome`): only the sign-out with its confirmation. */
export function AccountTabPlaceholder({ onLogout }: { api: Api; onLogout: () => void }) {
  const p = usePalette();
  const [presentAlert] = useIonAlert();
  const logout = () =>
    presentAlert({
      header: '登出',
      message: '確定要登出嗎？下次需以手機號碼重新登入。',
      buttons: [
        { text: '取消', role: 'cancel' },
        { text: '確定登出', role: 'destructive', handler: () => onLogout() },
      ],
    });
  return (
    <div style={{ padding: '8px 18px' }}>
      <PlaceholderNote name="account-home" />
      <button
        type="button"
        onClick={logout}
        style={{
          width: '100%',
          height: 52,
          border: 'none',
          borderRadius: 22,
          background: css(p.surface),
          color: css(p.danger),
          font: 'inherit',
          fontSize: 15,
          fontWeight: 600,
        }}
      >
        登出
      </button>
    </div>
  );
}
