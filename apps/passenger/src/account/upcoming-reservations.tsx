/*
 * Puts the reservations at the head of the trips tab. `createReservationsState` connects
 * `ReservationsState` to the API, the confirm dialog, the toasts and the system clock;
 * `UpcomingReservations` draws what that state holds and passes taps on the cancel button back to
 * it. The component neither loads nor subscribes by itself: whoever owns the state has to call
 * `load` and redraw on its notifications. Until a load has succeeded, nothing is drawn.
 */
import { VehicleType } from '@kelan/shared/models/vehicle-type';
import { klCss } from '@kelan/shared/theme/kl-colors';
import { klNum, useKlTheme } from '@kelan/shared/theme/kl-theme';
import { klMoney } from '@kelan/shared/util/money';
import eventIcon from '@material-design-icons/svg/filled/event.svg';
import infoIcon from '@material-design-icons/svg/outlined/info.svg';
import type { Api } from '../api/api';
import { confirmDialog } from '../ui/dialogs';
import { KlIcon } from '../ui/kl-icon';
import type { KlOverlays } from '../ui/kl-layers';
import { PinRow } from '../ui/kl-ride-history';
import type { KlToastSink } from '../ui/kl-toast';
import { ReservationsState } from './reservations-state';

/** The reservations state of the trips tab, on the real dialogs, toasts and clock. */
export function createReservationsState(
  api: Api,
  overlays: KlOverlays,
  toasts: KlToastSink,
): ReservationsState {
  // The state sees just these four members, so its tests can replace them with fakes.
  return new ReservationsState({
    api: api.extras,
    // The confirm button of this question already reads 取消預約, so the other button is named for
    // keeping the reservation; a plain 取消 next to it would be ambiguous. It stands after the
    // spread and therefore wins over a `cancelText` in `o`.
    confirm: (o) => confirmDialog(overlays, { ...o, cancelText: '保留預約' }),
    toast: (message, type) => toasts.show(message, type),
    // Read at each call, so a row's label follows the time of the redraw: a pickup at 00:10 is
    // tomorrow at 23:40 and today after midnight. The notices differ, as their text is composed
    // once during `load`.
    now: () => Date.now(),
  });
}

/**
 * The head of the trips tab: upcoming reservations (time, route, class, fare, a cancel button
 * that asks first) and a line for each that found no driver. Nothing at all on a backend
 * without booking ahead, or while there is nothing to show.
 */
export function UpcomingReservations({ state }: { state: ReservationsState }) {
  // The hook runs before the early return below, as React needs the same hooks in the same order
  // on each render.
  const p = useKlTheme();
  // `available` is null until a read was answered and false without booking ahead; both hide the
  // section. Notices alone are enough to show it, in which case the heading for upcoming trips is
  // left out further down.
  if (state.available !== true || (state.upcoming.length === 0 && state.notices.length === 0)) return null;
  // Notices come first, in the danger colour, followed by the upcoming trips in the order the
  // state sorted them.
  return (
    <div data-testid="upcoming-reservations" style={{ padding: '20px 20px 0' }}>
      {state.notices.map((n) => (
        <div
          key={`notice-${n.id}`}
          data-testid="reservation-notice"
          role="status"
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 10,
            padding: '12px 14px',
            marginBottom: 10,
            borderRadius: 16,
            background: klCss(p.surface),
            border: `1px solid ${klCss(p.danger)}`,
            color: klCss(p.danger),
            fontSize: 13.5,
            fontWeight: 700,
          }}
        >
          <KlIcon src={infoIcon} size={18} color={klCss(p.danger)} />
          {n.text}
        </div>
      ))}
      {state.upcoming.length > 0 && (
        <div style={{ fontSize: 15, fontWeight: 800, color: klCss(p.ink), margin: '4px 2px 10px' }}>
          即將到來的預約
        </div>
      )}
      <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
        {state.upcoming.map((r) => {
          const type = VehicleType.fromCode(r.vehicleType);
          // The id is held from the moment the question opens, but the state notifies only after a
          // yes, so that is when the button is sure to be redrawn as disabled. A second tap before
          // then is stopped inside `cancel` itself. The id is released once the backend has
          // answered, and the reload that follows redraws the row or drops it.
          const busy = state.cancelling.has(r.id);
          // Origin and destination share `PinRow` and are told apart by colour and by the `circle`
          // flag. The fare is compared with null rather than tested for truth, so a fare of 0
          // would still be printed while an unknown one is left out.
          return (
            <div
              key={r.id}
              data-testid="reservation-row"
              style={{
                background: klCss(p.surface),
                borderRadius: 22,
                padding: 16,
                border: `1px solid ${klCss(p.accent)}`,
              }}
            >
              <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginBottom: 12 }}>
                <KlIcon src={eventIcon} size={18} color={klCss(p.accentDeep)} />
                <span data-testid="reservation-time" style={{ ...klNum(p, 16), color: klCss(p.ink) }}>
                  {state.label(r)}
                </span>
                <span
                  style={{
                    marginLeft: 'auto',
                    fontSize: 12,
                    fontWeight: 700,
                    color: klCss(p.accentDeep),
                    background: klCss(p.accentSoft),
                    borderRadius: 8,
                    padding: '3px 8px',
                  }}
                >
                  已預約
                </span>
              </div>
              <PinRow palette={p} color={p.accent} text={r.originLabel} circle />
              <div style={{ height: 8 }} />
              <PinRow palette={p} color={p.ink} text={r.destLabel} circle={false} />
              <div style={{ display: 'flex', alignItems: 'center', marginTop: 12, gap: 8 }}>
                <span style={{ fontSize: 12.5, color: klCss(p.inkFaint) }}>
                  {type.emoji} {type.label} · 現金
                </span>
                {r.fareTotal !== null && (
                  <span style={{ ...klNum(p, 16), color: klCss(p.ink) }}>{klMoney(r.fareTotal)}</span>
                )}
                <button
                  type="button"
                  data-testid="reservation-cancel"
                  disabled={busy}
                  onClick={() => void state.cancel(r)}
                  style={{
                    marginLeft: 'auto',
                    border: `1px solid ${klCss(p.line)}`,
                    background: 'transparent',
                    borderRadius: 12,
                    padding: '7px 14px',
                    fontSize: 13.5,
                    fontWeight: 700,
                    color: klCss(busy ? p.inkFaint : p.danger),
                  }}
                >
                  取消
                </button>
              </div>
            </div>
          );
        })}
      </div>
    </div>
  );
}
