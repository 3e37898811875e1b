/*
 * Renders the payment, settings and trips pages of the passenger's account. Each screen hands
 * `usePageState` a factory for its state object and a callback that starts the first load; the
 * markup then reads that object's fields and sends input back to its methods. On the payment and
 * settings pages a failed read takes the editable parts away and offers a retry, so nothing can be
 * saved over values that were never read. The trips page joins two separate sources: a
 * reservations state in the list's header, and the past rides, which the list asks for page by
 * page.
 */
import { KlMap } from '@kelan/map/kl-map';
import type { LatLng } from '@kelan/shared/models/lat-lng';
import { klCss, klWithOpacity } from '@kelan/shared/theme/kl-colors';
import { useKlTheme } from '@kelan/shared/theme/kl-theme';
import checkCircle from '@material-design-icons/svg/filled/check_circle.svg';
import creditCard from '@material-design-icons/svg/filled/credit_card.svg';
import paymentsIcon from '@material-design-icons/svg/filled/payments.svg';
import qrCode from '@material-design-icons/svg/filled/qr_code.svg';
import type { ReactNode } from 'react';
import type { Api } from '../api/api';
import { valueOr } from '../api/outcome';
import { useAppearance } from '../theme/appearance-context';
import { KlIcon } from '../ui/kl-icon';
import { KlIonToggle } from '../ui/kl-ion-elements';
import { useKlOverlays } from '../ui/kl-layers';
import { KlLoadFailed } from '../ui/kl-load-failed';
import { KlRideList } from '../ui/kl-ride-history';
import { useKlToasts } from '../ui/kl-toast';
import { usePageState } from '../ui/page-binding';
import { useAccountFeedback } from './account-feedback';
import { Card, CenterSpinner, Hairline, pageBody, plainInput } from './account-parts';
import { PaymentState, type PreferenceSwitch, SettingsState } from './preferences-state';
import { createReservationsState, UpcomingReservations } from './upcoming-reservations';

/** Payment methods (cash only for now) and the e-invoice mobile-barcode carrier. */
export function PaymentScreen({ api }: { api: Api }) {
  const feedback = useAccountFeedback();
  const p = useKlTheme();
  // The load is started and not awaited. Until it succeeds `loaded` is false, which keeps the
  // carrier field and its save button disabled, so the empty text shown meanwhile cannot be edited
  // or sent.
  const state = usePageState(
    () => new PaymentState(api.account, feedback),
    (s) => void s.load(),
  );
  // Shared by the cash, online payment and carrier boxes. It is spread first in each of them so
  // that later keys win: the carrier box replaces the 16px padding with a tighter one around its
  // input and button.
  const row = { display: 'flex', alignItems: 'center', gap: 12, padding: '16px 16px' } as const;
  return (
    <div data-testid="payment-screen" style={pageBody}>
      <div style={{ fontSize: 15, fontWeight: 800, color: klCss(p.ink), marginBottom: 10 }}>付款方式</div>
      <div
        style={{
          ...row,
          background: klCss(p.surface),
          border: `1px solid ${klCss(p.accent)}`,
          borderRadius: 22,
        }}
      >
        <KlIcon src={paymentsIcon} size={22} color={klCss(p.cash)} />
        <span style={{ flex: 1, fontWeight: 700, color: klCss(p.ink) }}>現金付款</span>
        <KlIcon src={checkCircle} size={20} color={klCss(p.cash)} />
      </div>
      <div
        style={{
          ...row,
          marginTop: 10,
          background: klCss(p.bgAlt),
          border: `1px solid ${klCss(p.lineFaint)}`,
          borderRadius: 22,
          color: klCss(p.inkFaint),
        }}
      >
        <KlIcon src={creditCard} size={22} color={klCss(p.inkFaint)} />
        <span style={{ flex: 1 }}>線上支付（信用卡 / LINE Pay）</span>
        <span style={{ fontSize: 12 }}>即將推出</span>
      </div>
      <div style={{ fontSize: 15, fontWeight: 800, color: klCss(p.ink), marginTop: 24 }}>電子發票</div>
      <div style={{ fontSize: 12, color: klCss(p.inkFaint), margin: '2px 0 10px' }}>
        每筆行程自動開立雲端發票；綁定手機條碼載具可歸戶
      </div>
      {state.loadFailed ? (
        // The stored carrier is unknown: no field that could save an empty one over it.
        <KlLoadFailed compact onRetry={() => void state.retry()} />
      ) : (
        <div
          style={{
            ...row,
            padding: '8px 8px 8px 16px',
            background: klCss(p.surface),
            border: `1px solid ${klCss(p.line)}`,
            borderRadius: 22,
          }}
        >
          <KlIcon src={qrCode} size={22} color={klCss(p.inkFaint)} />
          <input
            value={state.carrier}
            disabled={!state.loaded}
            placeholder="手機條碼載具，例：/ABC+123"
            autoCapitalize="characters"
            onChange={(e) => state.setCarrier(e.target.value)}
            style={{ ...plainInput, color: klCss(p.ink) }}
          />
          <button
            type="button"
            disabled={!state.loaded || state.saving}
            onClick={() => void state.saveCarrier()}
            style={{
              border: 'none',
              background: 'transparent',
              padding: '10px 12px',
              fontSize: 15,
              fontWeight: 700,
              color: klCss(state.loaded ? p.accentDeep : p.inkFaint),
            }}
          >
            儲存
          </button>
        </div>
      )}
    </div>
  );
}

/**
 * The order here is the order on the page. Each `key` names the stored preference that is read
 * with `isOn` and written with `set`. An entry marked `optional` is shown only if the state offers
 * it: a stored `ride_pin_always` of false still counts as offered and shows a switch that is off,
 * while a record without that field hides the row.
 */
const SWITCHES: readonly { key: PreferenceSwitch; title: string; subtitle: string; optional?: true }[] = [
  { key: 'notifications', title: '推播通知', subtitle: '行程狀態、優惠活動' },
  { key: 'dark_mode', title: '深色模式偏好', subtitle: '整個 App 與地圖改用深色，每次開啟都套用' },
  {
    key: 'ride_pin_always',
    title: '行程驗證碼',
    subtitle: '21:00–06:00 上車自動啟用；開啟後每趟行程都使用',
    optional: true,
  },
];

/** Two stored preference switches, two fixed rows and the version line. */
export function SettingsScreen({ api }: { api: Api }) {
  const feedback = useAccountFeedback();
  const p = useKlTheme();
  const appearance = useAppearance();
  // The third argument receives each record the state shows: after the load, at the moment a
  // switch moves, and again when the save is confirmed or undone. The appearance is therefore told
  // of a dark mode change before the backend answers, and told of the old value again if the save
  // fails.
  const state = usePageState(
    () => new SettingsState(api.account, feedback, (prefs) => appearance.adopt(prefs)),
    (s) => void s.load(),
  );
  // Must come before the null check: `prefs` is null after a failed first read too, so with the
  // two lines swapped the spinner would stay and the retry would never appear.
  if (state.loadFailed) return <KlLoadFailed onRetry={() => void state.retry()} />;
  if (state.prefs === null) return <CenterSpinner />;
  // Builds a row that only displays a value. It has no handler, so the language and the default
  // payment method cannot be changed here.
  const fixed = (title: string, value: string) => (
    <div style={{ display: 'flex', padding: '16px 16px' }}>
      <span style={{ flex: 1, color: klCss(p.ink) }}>{title}</span>
      <span style={{ color: klCss(p.inkFaint) }}>{value}</span>
    </div>
  );
  // The filter runs before the map, so `i` counts only the rows that are shown and the hairlines
  // stay between them: with the ride PIN row hidden there are two rows and one line. Each toggle
  // takes its position from `isOn`, not from its own last gesture, which is how a failed save
  // moves it back.
  return (
    <div data-testid="settings-screen" style={pageBody}>
      <Card>
        {SWITCHES.filter((s) => !s.optional || state.offers(s.key)).map((s, i) => (
          <div key={s.key}>
            {i > 0 && <Hairline />}
            <div style={{ display: 'flex', alignItems: 'center', padding: '12px 16px' }}>
              <div style={{ flex: 1 }}>
                <div style={{ color: klCss(p.ink) }}>{s.title}</div>
                <div style={{ fontSize: 12, color: klCss(p.inkFaint) }}>{s.subtitle}</div>
              </div>
              <KlIonToggle
                aria-label={s.title}
                checked={state.isOn(s.key)}
                onIonChange={(e) => void state.set(s.key, e.detail.checked)}
                style={
                  {
                    '--handle-background-checked': klCss(p.accent),
                    '--track-background-checked': klCss(klWithOpacity(p.accent, 0.45)),
                  } as Record<string, string>
                }
              />
            </div>
          </div>
        ))}
      </Card>
      <Card style={{ marginTop: 12 }}>
        {fixed('語言', '繁體中文')}
        <Hairline />
        {fixed('預設付款方式', '現金')}
      </Card>
      <div style={{ textAlign: 'center', fontSize: 12, color: klCss(p.inkFaint), marginTop: 24 }}>
        可嵐 KěLán · v0.1.0
      </div>
    </div>
  );
}

/** The ride detail's still route map: both pins, the route (or the straight line) and no gestures. */
export function rideDetailMap(origin: LatLng, dest: LatLng, route: readonly LatLng[]): ReactNode {
  // Everything else is the map's default: no car, no tracking, no gestures, the usual paddings.
  return <KlMap origin={origin} dest={dest} route={route} originLabel="上車" destLabel="目的地" />;
}

/** The ride history, on the backend's trips pages and routes, under the upcoming reservations. */
export function AccountTrips({ api }: { api: Api }) {
  const overlays = useKlOverlays();
  const toasts = useKlToasts();
  // This state loads on its own, apart from the ride pages. The refresh handler below reloads only
  // these reservations; rides come through `loadPage`.
  const reservations = usePageState(
    () => createReservationsState(api, overlays, toasts),
    (s) => void s.load(),
  );
  // `loadPage` turns a failed answer into null, so a failure reaches the list as a value it can
  // tell from a page of rides, not as a rejected promise.
  return (
    <div data-testid="account-trips" style={{ position: 'relative', height: '100%', minHeight: 400 }}>
      <KlRideList
        header={<UpcomingReservations state={reservations} />}
        onRefresh={() => reservations.load()}
        loadPage={async (page) => valueOr(await api.rides.trips(page), null)}
        loadRoute={async (from, to) => {
          // Asked for by the list with the two ends of a ride. The answer is an outcome whose
          // `value` may be read only after `kind` was found to be 'ok'.
          const route = await api.map.route(from.lat, from.lng, to.lat, to.lng);
          // Any other outcome yields null instead of an empty list of points, which keeps "no
          // route known" distinct from a route.
          return route.kind === 'ok' ? { points: route.value.points } : null;
        }}
        renderMap={rideDetailMap}
      />
    </div>
  );
}
