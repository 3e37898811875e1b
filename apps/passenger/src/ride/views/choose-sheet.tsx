import type { VehicleTypeInfo } from '@kelan/shared/models/vehicle-type';
import { klMoney } from '@kelan/shared/util/money';
import { useEffect, useRef, useState } from 'react';
import { klBareInput } from '../../ui/kl-controls';
import { PICKUP_NOTE_MAX, PICKUP_NOTE_SUGGESTIONS } from '../flow/pickup-point';
import { BookingModeSwitch, bookAheadLabel } from './book-ahead-parts';
import { useRideEnv } from './env';
import type { RideFlowView } from './flow-view';
import { Icon } from './icon';
import { css, cssAlpha, fineBorder, num, usePalette } from './palette';
import { ellipsis, Gap, Sheet } from './parts';
import { useBookAhead } from './ride-extras-context';
import { CtaButton } from './sheet-parts';

const EASE_OUT = 'cubic-bezier(0, 0, 0.58, 1)';
/**
 * The tallest the choice sheet gets, of the room above the tab bar: the map keeps the rest, a
 * strip tall enough to fit the route into at a readable zoom (at 390 × 844 about 320 px).
 */
const CHOOSE_SHEET_MAX = '55%';

/** Label of the booking button: the selected class's estimate, else the fare total, else "—". */
export function confirmLabel(flow: RideFlowView): string {
  const fare = flow.fares[flow.vehicleCode] ?? flow.fareTotal;
  return `確認叫車 · ${klMoney(fare)}`;
}

/**
 * Second line of a class row: pickup minutes with the arrival clock once the trip time is known.
 * The minutes are the estimate's (the road time of the driver the backend would send), else the
 * catalogue's typical figure until an estimate tells them.
 */
export function rideTypeSubtitle(flow: RideFlowView, info: VehicleTypeInfo): string {
  if (!info.enabled) return '暫未開放';
  const minutes = flow.pickupMins[info.code] ?? info.pickupMin;
  const clock = flow.arrivalClock(minutes);
  if (clock == null) return `${info.tagline} · ${minutes} 分鐘後到`;
  return `${minutes} 分鐘後到 · ${clock} 抵達`;
}

/** One vehicle class: emoji tile, name, seats, badge, pickup time and its estimate. */
export function RideType({
  flow,
  info,
  fare,
}: {
  flow: RideFlowView;
  info: VehicleTypeInfo;
  fare: number | null;
}) {
  const p = usePalette();
  const selected = flow.vehicleCode === info.code;
  const disabled = !info.enabled;
  const onTap = () => flow.selectVehicle(info.code);
  const fill = disabled ? p.surfaceAlt : selected ? p.accentSoft : p.surface;
  // On the tinted fill of the selected card the faint grey would drop below a readable contrast.
  const faint = selected ? p.inkSoft : p.inkFaint;
  return (
    <button
      type="button"
      data-testid={`ride-type-${info.code}`}
      aria-pressed={selected}
      aria-disabled={disabled}
      onClick={onTap}
      style={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: 10,
        marginBottom: 8,
        boxSizing: 'border-box',
        borderRadius: 14.1,
        background: css(fill),
        ...(selected ? fineBorder(1.5, css(p.accent)) : fineBorder(1, css(p.line))),
        transition: ['background-color', 'border-color', 'box-shadow']
          .map((prop) => `${prop} 160ms ${EASE_OUT}`)
          .join(', '),
        font: 'inherit',
        textAlign: 'left',
        cursor: 'pointer',
      }}
    >
      <span
        style={{
          width: 52,
          height: 52,
          flex: 'none',
          boxSizing: 'border-box',
          borderRadius: 14,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          background: selected
            ? `linear-gradient(135deg, ${cssAlpha(p.accent, 0.18)}, ${css(p.accentSoft)})`
            : css(p.surfaceAlt),
          border: `1px solid ${selected ? cssAlpha(p.accent, 0.35) : css(p.lineFaint)}`,
        }}
      >
        <span style={{ fontSize: 26, lineHeight: 1, opacity: disabled ? 0.4 : 1 }}>{info.emoji}</span>
      </span>
      <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 3 }}>
        <span style={{ display: 'flex', alignItems: 'center', minWidth: 0 }}>
          <span
            style={{ ...ellipsis, fontSize: 16, fontWeight: 700, color: css(disabled ? p.inkFaint : p.ink) }}
          >
            {info.labelLong}
          </span>
          <span style={{ width: 7, flex: 'none' }} />
          <Icon name="person" size={13} color={css(faint)} />
          <span style={{ ...num(12, css(faint)), marginLeft: 2 }}>{info.seats}</span>
          {info.badge && !disabled && (
            <span
              data-testid="ride-badge"
              style={{
                ...num(10.5, css(p.accentDeep)),
                background: css(p.accentSoft),
                borderRadius: 6,
                padding: '1px 6px',
                marginLeft: 6,
                flex: 'none',
              }}
            >
              {info.badge}
            </span>
          )}
        </span>
        <span style={{ ...ellipsis, fontSize: 12.5, color: css(p.inkSoft) }}>
          {rideTypeSubtitle(flow, info)}
        </span>
      </span>
      {disabled ? (
        <span
          style={{
            ...num(11.5, css(faint)),
            background: css(p.surfaceAlt),
            border: `1px solid ${css(p.line)}`,
            borderRadius: 999,
            padding: '3px 10px',
            flex: 'none',
          }}
        >
          暫未開放
        </span>
      ) : (
        <span style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', flex: 'none' }}>
          <span data-testid="ride-fare" style={num(18, css(selected ? p.accentDeep : p.ink))}>
            {klMoney(fare, { none: '—' })}
          </span>
          <span style={num(10.5, css(faint))}>預估</span>
        </span>
      )}
    </button>
  );
}

function PaymentCard() {
  const p = usePalette();
  const env = useRideEnv();
  return (
    <button
      type="button"
      onClick={() => env.toast('目前僅支援現金支付，上車免掃碼', 'info')}
      style={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: 12,
        boxSizing: 'border-box',
        background: css(p.surface),
        border: `1px solid ${css(p.line)}`,
        borderRadius: 14.1,
        font: 'inherit',
        textAlign: 'left',
        cursor: 'pointer',
      }}
    >
      <span
        style={{
          width: 36,
          height: 36,
          flex: 'none',
          borderRadius: 10,
          background: css(p.cashSoft),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Icon name="payments_outlined" size={19} color={css(p.cash)} />
      </span>
      <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <span style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
          <span style={{ fontSize: 14.5, fontWeight: 600, color: css(p.ink) }}>現金支付</span>
          <span
            style={{
              ...num(10, css(p.cash)),
              background: css(p.cashSoft),
              borderRadius: 5,
              padding: '1px 5px',
            }}
          >
            預設
          </span>
        </span>
        <span style={{ ...ellipsis, fontSize: 11.5, color: css(p.inkFaint) }}>上車免掃碼 · 抵達付給司機</span>
      </span>
      <Icon name="chevron_right" size={20} color={css(p.inkFaint)} />
    </button>
  );
}

/** A suggestion added to the note: the note itself when empty, else after a comma; once only. */
export function withSuggestion(note: string, suggestion: string): string {
  const text = note.trim();
  if (text === '') return suggestion;
  if (text.includes(suggestion)) return note;
  return `${text}，${suggestion}`;
}

/**
 * The optional one-line note for the driver, its character count and the quick suggestions.
 * `autoFocus`: opened by a tap, the field scrolls into the sheet's view and takes the focus.
 */
export function PickupNoteField({ flow, autoFocus = false }: { flow: RideFlowView; autoFocus?: boolean }) {
  const p = usePalette();
  const field = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!autoFocus) return;
    field.current?.scrollIntoView?.({ block: 'nearest' });
    field.current?.querySelector('input')?.focus({ preventScroll: true });
  }, [autoFocus]);
  const note = flow.pickupNote;
  const count = Array.from(note).length;
  return (
    <div
      ref={field}
      data-testid="pickup-note-field"
      style={{ display: 'flex', flexDirection: 'column', gap: 8 }}
    >
      <label
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          padding: '0 12px',
          height: 44,
          boxSizing: 'border-box',
          borderRadius: 14.1,
          background: css(p.surface),
          border: `1px solid ${css(p.line)}`,
        }}
      >
        <Icon name="edit_outlined" size={16} color={css(p.inkFaint)} />
        <input
          data-testid="pickup-note"
          aria-label="給司機的備註（選填）"
          placeholder="給司機的備註（選填），如：我在 7-11 門口"
          value={note}
          enterKeyHint="done"
          onChange={(e) => flow.setPickupNote(e.target.value)}
          style={{
            ...klBareInput,
            font: 'inherit',
            fontSize: 14,
            color: css(p.ink),
          }}
        />
        <span data-testid="pickup-note-count" style={{ ...num(11, css(p.inkFaint)), flex: 'none' }}>
          {count}/{PICKUP_NOTE_MAX}
        </span>
      </label>
      <div style={{ display: 'flex', gap: 6, overflowX: 'auto' }}>
        {PICKUP_NOTE_SUGGESTIONS.map((text) => (
          <button
            key={text}
            type="button"
            data-testid="pickup-note-suggestion"
            onClick={() => flow.setPickupNote(withSuggestion(note, text))}
            style={{
              flex: 'none',
              padding: '5px 11px',
              borderRadius: 999,
              border: `1px solid ${css(p.line)}`,
              background: css(p.surfaceAlt),
              color: css(p.inkSoft),
              font: 'inherit',
              fontSize: 12.5,
              cursor: 'pointer',
            }}
          >
            {text}
          </button>
        ))}
      </div>
    </div>
  );
}

/** The pill in the sheet's head that opens the note field; the sheet keeps its height until then. */
function NoteToggle({ onOpen }: { onOpen: () => void }) {
  const p = usePalette();
  return (
    <button
      type="button"
      data-testid="pickup-note-open"
      onClick={onOpen}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 4,
        flex: 'none',
        // Beside the distance chip, at the right of the head.
        marginLeft: 'auto',
        padding: '5px 10px',
        borderRadius: 999,
        border: 'none',
        background: css(p.surfaceAlt),
        color: css(p.inkSoft),
        font: 'inherit',
        fontSize: 12,
        cursor: 'pointer',
      }}
    >
      <Icon name="edit_outlined" size={14} color={css(p.inkFaint)} />
      給司機備註
    </button>
  );
}

/** The sheet of stage `choosing`: classes with estimates, payment and the booking button. */
export function ChooseSheet({ flow }: { flow: RideFlowView }) {
  const p = usePalette();
  // Booking ahead, when the backend offers it: the switch, and in 預約 mode the button books for the time.
  const ahead = useBookAhead();
  const later = ahead !== null && ahead.mode === 'later';
  // The note field opens on the passenger's tap (and stays open while a note is written): closed,
  // the sheet keeps its height, so the map above it keeps room for the route.
  const [noteOpened, setNoteOpened] = useState(false);
  const showNote = !later && (noteOpened || flow.pickupNote !== '');
  const head = (
    <>
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 8 }}>
        <span style={num(21, css(p.ink))}>選擇車型</span>
        {!later && !showNote && <NoteToggle onOpen={() => setNoteOpened(true)} />}
        <span
          style={{
            display: 'inline-flex',
            alignItems: 'center',
            gap: 5,
            background: css(p.surfaceAlt),
            borderRadius: 999,
            padding: '5px 10px',
            minWidth: 0,
          }}
        >
          <Icon name="route_outlined" size={14} color={css(p.inkFaint)} />
          <span data-testid="dist-dur" style={{ ...num(12, css(p.inkSoft)), ...ellipsis }}>
            {flow.distDurText}
          </span>
        </span>
      </div>
      <Gap h={12} />
      {ahead ? (
        <>
          <BookingModeSwitch state={ahead} />
          <Gap h={12} />
        </>
      ) : null}
    </>
  );
  const footer = (
    <>
      <Gap h={12} />
      {later ? (
        <CtaButton
          label={bookAheadLabel(ahead)}
          onTap={() => void (ahead.pickupAt === null ? ahead.chooseTime() : ahead.confirm())}
        />
      ) : (
        <CtaButton label={confirmLabel(flow)} onTap={() => flow.confirm()} />
      )}
    </>
  );
  return (
    <Sheet
      testId="choose-sheet"
      // The classes, payment and note scroll under a fixed head and booking button: the sheet
      // never grows over the strip of map the route is fitted into.
      capped={{ maxHeight: CHOOSE_SHEET_MAX, head, footer }}
      parts={[
        <div key="types">
          {flow.types.map((info) => (
            <RideType key={info.code} flow={flow} info={info} fare={flow.fares[info.code] ?? null} />
          ))}
        </div>,
        <Gap key="g2" h={12} />,
        <PaymentCard key="pay" />,
        // A reservation carries no note: the field shows for a ride booked now, once opened.
        ...(showNote
          ? [
              <Gap key="g-note-above" h={12} />,
              <PickupNoteField key="note" flow={flow} autoFocus={noteOpened} />,
            ]
          : []),
      ]}
    />
  );
}
