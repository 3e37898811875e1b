/*
 * Draws the bottom sheets a passenger sees between booking and boarding: the search for a driver,
 * then the driver on the way or at the pickup point. Both sheets read the flow afresh on each
 * render and hold no ride state themselves; taps go back as calls on the flow, whose changes bring
 * the next drawing. The emergency button and the ride PIN come from the extras context instead,
 * and are left out when it provides none.
 */
import { klMoney } from '@kelan/shared/util/money';
import { klRoundStyle } from '../../ui/kl-controls';
import { KlRollingText } from '../../ui/kl-rolling-text';
import { useRideEnv } from './env';
import type { RideFlowView } from './flow-view';
import { Icon } from './icon';
import { css, num, softShadow, usePalette } from './palette';
import { ellipsis, Gap, Sheet } from './parts';
import { PinCard } from './pin-card';
import { useRideExtras } from './ride-extras-context';
import { Spinner } from './search-sheets';
import {
  CtaButton,
  DriverAvatar,
  GhostButton,
  MiniCard,
  PickupNoteRow,
  RideUnderWaySheet,
  RouteFareCard,
} from './sheet-parts';
import { SosHoldButton } from './sos-hold-button';

/** The sheet of stage `matching`: searching for a driver, the booked trip and the cancel button. */
export function MatchingSheet({ flow }: { flow: RideFlowView }) {
  const p = usePalette();
  // The cancel button takes both its label and its busy look from `flow.cancelling`, so they
  // change together. The promise of `cancelRide` is dropped here, which leaves the handling of a
  // failed cancel to the flow.
  return (
    <Sheet
      testId="matching-sheet"
      parts={[
        <div key="head" style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
          <span style={klRoundStyle(36)}>
            <Spinner size={36} stroke={3} color={css(p.accent)} />
          </span>
          <span style={{ display: 'flex', flexDirection: 'column', gap: 3, minWidth: 0 }}>
            <span style={num(21, css(p.ink))}>正在為你媒合司機</span>
            <span style={{ fontSize: 13, color: css(p.inkFaint) }}>
              正在為你聯繫附近司機 · 通常 30 秒內接單
            </span>
          </span>
        </div>,
        <Gap key="g1" h={16} />,
        <RouteFareCard key="card" flow={flow} />,
        <Gap key="g2" h={12} />,
        // Busy until the backend answers the cancel; a failure shows a toast and the button again.
        <GhostButton
          key="cancel"
          label={flow.cancelling ? '取消中…' : '取消叫車'}
          busy={flow.cancelling}
          color={css(p.danger)}
          onTap={() => void flow.cancelRide()}
        />,
      ]}
    />
  );
}

/** Rating with exactly two decimals. */
export function ratingText(rating: number): string {
  // Pads as well as rounds, so ratings keep the same width: 4.8 gives "4.80", 5 gives "5.00" and
  // 4.996 also gives "5.00". It needs a real number; `DriverSheet` checks for a missing rating
  // before calling it.
  return rating.toFixed(2);
}

/** The sheet of stages `enroute` and `arrived`: pickup time, driver card, contact and fare. */
export function DriverSheet({ flow }: { flow: RideFlowView }) {
  const p = usePalette();
  const env = useRideEnv();
  // The one switch between the two looks of the sheet. Any stage other than `arrived` is drawn as
  // a driver still on the way, so the caller must show this sheet only for the stages it is meant
  // for.
  const arrived = flow.stage === 'arrived';
  // Feeds both the headline and the box beside it, so the two cannot disagree: 4 gives "4
  // 分鐘後抵達上車點" and a large "4". Once the driver has arrived neither shows it.
  const eta = flow.pickupEtaMin;
  // Null when the screen was given no extras. The hook still runs on every render, as React
  // requires; only the use of its result is conditional.
  const extras = useRideExtras();
  // No extras and no PIN to show both end up as null here, so the parts list below has a single
  // case to test. It is asked again on each render, so a PIN that appears or goes away is picked
  // up by the next redraw.
  const pin = extras?.pin() ?? null;
  const caption: React.CSSProperties = { fontSize: 11, fontWeight: 600, color: css(p.accentDeep) };

  // The headline keeps one `KlRollingText` mounted across arrival, so the change from minutes to
  // "請至上車點上車" reaches it as a new text. The box swaps whole branches instead, and its rolling
  // number is unmounted on arrival. Its minimum width of 58 includes the padding of 10 on each
  // side, leaving at least 38 for the content, so going from two digits to one does not shrink it
  // below that. The emergency button opens the emergency sheet only when held; a short press just
  // gives the hint.
  const head = (
    <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
        <span style={{ fontSize: 12, fontWeight: 700, letterSpacing: 1.5, color: css(p.accentDeep) }}>
          {arrived ? '司機已抵達' : '司機正在前往'}
        </span>
        <KlRollingText
          text={arrived ? '請至上車點上車' : `${eta} 分鐘後抵達上車點`}
          style={num(23, css(p.ink))}
        />
      </div>
      {extras && (
        <SosHoldButton onHeld={() => extras.openEmergency()} onShortPress={() => extras.holdHint()} />
      )}
      <div
        data-testid="eta-box"
        style={{
          flex: 'none',
          minWidth: 58,
          boxSizing: 'border-box',
          padding: '8px 10px',
          borderRadius: 16,
          background: css(p.accentSoft),
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 3,
        }}
      >
        {arrived ? (
          <>
            <Icon name="hail_rounded" size={26} color={css(p.accentDeep)} />
            <span style={caption}>到達</span>
          </>
        ) : (
          <>
            <KlRollingText text={String(eta)} style={{ ...num(26, css(p.accentDeep)), lineHeight: 1 }} />
            <span style={caption}>分鐘</span>
          </>
        )}
      </div>
    </div>
  );

  // Held in a constant so the check below narrows it for `ratingText`. The loose comparison leaves
  // out null and undefined alike, together with the star, while a rating of 0 would still be shown
  // as "0.00".
  const rating = flow.drvRating;
  // Built apart from the parts list to keep that list readable. In the top row the plate column is
  // capped at 40% and does not shrink, so a long vehicle description is cut with an ellipsis
  // instead of squeezing out the driver's name, which is itself cut when too long. The message
  // button carries its badge from the first unread message on.
  const card = (
    <div
      data-testid="driver-card"
      style={{
        background: css(p.surface),
        borderRadius: 22,
        boxShadow: softShadow(p, 0.06, 20),
        padding: 16,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <DriverAvatar flow={flow} size={52} fontSize={19} />
        <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 3 }}>
          <div style={{ display: 'flex', alignItems: 'center', minWidth: 0 }}>
            <span
              data-testid="driver-name"
              style={{ ...ellipsis, fontSize: 17, fontWeight: 700, color: css(p.ink) }}
            >
              {flow.drvName}
            </span>
            {rating != null && (
              <>
                <span style={{ width: 8, flex: 'none' }} />
                <span data-testid="driver-rating" style={{ ...num(13, css(p.ink)), flex: 'none' }}>
                  {ratingText(rating)}
                </span>
                <Icon name="star_rounded" size={14} color={css(p.accent)} />
              </>
            )}
          </div>
          <span style={{ ...ellipsis, fontSize: 12.5, color: css(p.inkFaint) }}>{flow.drvCreds}</span>
        </div>
        <div
          style={{
            flex: 'none',
            maxWidth: '40%',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'flex-end',
            gap: 4,
          }}
        >
          <span
            data-testid="driver-plate"
            style={{ ...num(15, css(p.bg)), background: css(p.ink), borderRadius: 9, padding: '3px 8px' }}
          >
            {flow.drvPlate}
          </span>
          <span style={{ ...ellipsis, maxWidth: '100%', fontSize: 11.5, color: css(p.inkFaint) }}>
            {flow.vehicleDesc}
          </span>
        </div>
      </div>
      <PickupNoteRow note={flow.ridePickupNote} />
      <div style={{ height: 1, background: css(p.line), margin: '13px 0' }} />
      <div style={{ display: 'flex', gap: 10 }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <GhostButton
            label="訊息"
            icon="chat_bubble_outline"
            badge={flow.unread >= 1}
            onTap={() => flow.openChat()}
          />
        </div>
        <div style={{ flex: 1, minWidth: 0 }}>
          <CtaButton
            label="撥打電話"
            icon="phone"
            height={48}
            onTap={() => env.toast('安全通話即將開放；緊急狀況請點右上角盾牌求助', 'info')}
          />
        </div>
      </div>
    </div>
  );

  // The PIN card brings its own gap in the same spread, so without a PIN both vanish and no double
  // space is left above the driver card. Of the two small cards only the sharing one has a tap
  // action; the fare is there to be read.
  return (
    <RideUnderWaySheet
      testId="driver-sheet"
      flow={flow}
      head={head}
      parts={[
        ...(pin ? [<Gap key="g-pin" h={12} />, <PinCard key="pin" display={pin} />] : []),
        <Gap key="g1" h={14} />,
        card,
        <Gap key="g2" h={12} />,
        <div key="minis" data-testid="mini-cards" style={{ display: 'flex', gap: 10 }}>
          <MiniCard
            icon="payments_outlined"
            iconColor={css(p.cash)}
            caption="車資（現金）"
            value={klMoney(flow.fareTotal)}
          />
          <MiniCard
            icon="near_me_outlined"
            iconColor={css(p.inkSoft)}
            caption="分享行程"
            value="給家人"
            onTap={() => flow.shareTrip()}
          />
        </div>,
      ]}
    />
  );
}
