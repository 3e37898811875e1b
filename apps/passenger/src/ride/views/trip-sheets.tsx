/*
 * Draws the bottom sheets for a ride under way and for a finished ride, along with the small
 * pieces they are made of. Both sheets get their trip data from the RideFlowView passed in as
 * flow, and taps go back to it as calls such as openChat, rate or finishDone. No trip state is
 * kept here: a tap shows on screen only once the sheet is rendered again with the changed flow.
 * The one piece of local state is in ProgressBar, which uses it to hold back its width animation
 * at first.
 */
import { klMoney } from '@kelan/shared/util/money';
import { klClock } from '@kelan/shared/util/time';
import { useEffect, useRef, useState } from 'react';
import { klRoundStyle } from '../../ui/kl-controls';
import { KlHeroCard } from '../../ui/kl-hero-card';
import { KlRollingText } from '../../ui/kl-rolling-text';
import type { RideFlowView } from './flow-view';
import { Icon } from './icon';
import { css, num, softShadow, usePalette } from './palette';
import { ellipsis, Gap, Sheet } from './parts';
import { useRideExtras } from './ride-extras-context';
import { CtaButton, DriverAvatar, GhostButton, RideUnderWaySheet } from './sheet-parts';
import { SosHoldButton } from './sos-hold-button';

/** Rating tags offered on the done sheet, in display order. */
export const RATE_TAGS = [
  '乾淨整潔',
  '駕駛平穩',
  '態度親切',
  '路線熟悉',
  '準時抵達',
  '車內舒適',
  '安靜不打擾',
  '樂於助人',
];

/** The check mark on the cash badge is white in both looks. */
const CHECK_MARK_COLOR = '#ffffff';

/** The device's clock time as HH:mm. */
export function hhmmNow(now: Date = new Date()): string {
  // The clock reading follows from the instant given, so passing a fixed Date gives a repeatable
  // result; with no argument the default is evaluated anew on each call.
  return klClock(now.getTime());
}

/**
 * The trip progress bar. A new value animates over 700 ms from what is shown; the first value
 * is shown at once.
 */
export function ProgressBar({ value }: { value: number }) {
  const p = usePalette();
  // Keeps the fill inside the track and aria-valuenow inside its declared 0 to 1 range: 1.2
  // becomes 1 and draws at 100%, -0.1 becomes 0 and draws an empty bar.
  const clamped = Math.min(1, Math.max(0, value));
  // A ref rather than state, because flipping it must not cause a render of its own; the render
  // that matters comes from setAnimate.
  const first = useRef(true);
  // While this is false the fill's transition is 'none', which is why the first width appears
  // without growing from zero.
  const [animate, setAnimate] = useState(false);
  // The empty dependency list ties this to mounting, not to value changes. Turning the transition
  // on a frame later, instead of in the first render, keeps it apart from the initial width.
  useEffect(() => {
    if (first.current) {
      first.current = false;
      // From the next change on, width changes glide.
      const frame = requestAnimationFrame(() => setAnimate(true));
      // If the bar unmounts before the frame fires, the pending callback is dropped, so it does
      // not set state on a component that has gone.
      return () => cancelAnimationFrame(frame);
    }
  }, []);
  // The fraction is used in two forms: assistive technology gets it as it is, against a maximum of
  // 1, while the fill's width needs a percentage. A value of 0.425 gives aria-valuenow 0.425 and a
  // width of 42.5%.
  return (
    <div
      role="progressbar"
      aria-label="行程進度"
      aria-valuemin={0}
      aria-valuemax={1}
      aria-valuenow={clamped}
      style={{ height: 7, borderRadius: 999, background: css(p.surfaceAlt), overflow: 'hidden' }}
    >
      <div
        data-testid="progress-fill"
        style={{
          height: '100%',
          width: `${clamped * 100}%`,
          borderRadius: 999,
          background: css(p.accent),
          transition: animate ? 'width 700ms linear' : 'none',
        }}
      />
    </div>
  );
}

/** The sheet of stage `ongoing`: arrival time, progress, contact and the cash fare. */
export function TripSheet({ flow }: { flow: RideFlowView }) {
  const p = usePalette();
  // May yield nothing; the SOS button is then left out of the head while the rest of the sheet
  // draws as usual.
  const extras = useRideExtras();
  const small: React.CSSProperties = { fontSize: 11.5, color: css(p.inkFaint) };
  // Built apart from the parts below because RideUnderWaySheet takes the head as a separate prop.
  // The text column has flex 1 with minWidth 0, so a long destination title is cut with an
  // ellipsis instead of pushing the SOS button and avatar out of the row. A missing destination
  // leaves just the 前往 prefix.
  const head = (
    <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
        <span style={{ fontSize: 12, fontWeight: 700, letterSpacing: 1.5, color: css(p.inkFaint) }}>
          預計抵達
        </span>
        <KlRollingText
          text={`${flow.etaStrStable} · 還有 ${flow.remainMinStable} 分`}
          style={num(23, css(p.ink))}
        />
        <span style={{ ...ellipsis, fontSize: 13, color: css(p.inkFaint) }}>
          前往 {flow.dest?.title ?? ''}
        </span>
      </div>
      {extras && (
        <SosHoldButton onHeld={() => extras.openEmergency()} onShortPress={() => extras.holdHint()} />
      )}
      <DriverAvatar flow={flow} size={46} fontSize={17} />
    </div>
  );
  // The parts form an array, so every entry, the gaps included, carries its own key, and a new
  // entry needs one that is not yet taken. Distances are rounded to one decimal, so 3.27 shows as
  // 3.3 km. The chat button's badge appears from the first unread message on.
  return (
    <RideUnderWaySheet
      testId="trip-sheet"
      flow={flow}
      head={head}
      parts={[
        <Gap key="g1" h={14} />,
        <ProgressBar key="bar" value={flow.progress} />,
        <Gap key="g2" h={6} />,
        <div key="km" data-testid="trip-km" style={{ display: 'flex', justifyContent: 'space-between' }}>
          <span style={small}>已行駛 {flow.drivenKmStable.toFixed(1)} km</span>
          <span style={small}>剩餘 {flow.remainKmStable.toFixed(1)} km</span>
        </div>,
        <Gap key="g3" h={16} />,
        <div key="btns" style={{ display: 'flex', gap: 10 }}>
          <GhostButton label="分享行程" icon="near_me_outlined" onTap={() => flow.shareTrip()} />
          <GhostButton
            label="聯絡司機"
            icon="chat_bubble_outline"
            badge={flow.unread >= 1}
            onTap={() => flow.openChat()}
          />
        </div>,
        <Gap key="g4" h={14} />,
        <div
          key="fare"
          data-testid="fare-strip"
          style={{
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'space-between',
            background: css(p.surface),
            border: `1px solid ${css(p.line)}`,
            borderRadius: 12.1,
            padding: '12px 14px',
          }}
        >
          <span style={{ fontSize: 14, color: css(p.inkSoft) }}>抵達後以現金支付</span>
          <span data-testid="trip-fare" style={num(16, css(p.ink))}>
            {klMoney(flow.fareTotal)}
          </span>
        </div>,
      ]}
    />
  );
}

/** One equal-width statistic of the done sheet. */
export function DoneStat({ value, caption }: { value: string; caption: string }) {
  const p = usePalette();
  // Flex 1 with minWidth 0 gives the statistics equal columns regardless of text length, so a long
  // value cannot widen its own column at the expense of the others.
  return (
    <div
      style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}
    >
      {/* Fixed line heights keep the three statistics level whatever glyphs they hold. */}
      <span style={{ ...num(16, css(p.ink)), lineHeight: '22px' }}>{value}</span>
      <span style={{ fontSize: 11, lineHeight: '16px', color: css(p.inkFaint) }}>{caption}</span>
    </div>
  );
}

/**
 * A toggle for one rating tag. Whether it is selected is read from flow.rateTags on each render
 * and the tap only calls flow.toggleRateTag, so the chip holds no copy that could drift from the
 * flow. The same flag drives aria-pressed and the three colours, which keeps the spoken and the
 * visible state in step.
 */
export function RateTagChip({ flow, tag }: { flow: RideFlowView; tag: string }) {
  const p = usePalette();
  const selected = flow.rateTags.has(tag);
  return (
    <button
      type="button"
      aria-pressed={selected}
      onClick={() => flow.toggleRateTag(tag)}
      style={{
        // A flex box, so its height follows the 12.5 text rather than the inherited line.
        display: 'inline-flex',
        alignItems: 'center',
        borderRadius: 999,
        padding: '7px 13px',
        fontSize: 12.5,
        fontWeight: 600,
        font: 'inherit',
        background: css(selected ? p.accentSoft : p.surface),
        border: `1px solid ${css(selected ? p.accentDeep : p.line)}`,
        color: css(selected ? p.accentDeep : p.inkSoft),
        transition: 'background-color 150ms linear, border-color 150ms linear',
        cursor: 'pointer',
      }}
    >
      <span style={{ fontSize: 12.5, fontWeight: 600 }}>{tag}</span>
    </button>
  );
}

/** The sheet of stage `done`: arrival, the cash to pay, trip figures and the rating. */
export function DoneSheet({ flow }: { flow: RideFlowView }) {
  const p = usePalette();
  // One element placed twice, between the three statistics; React allows this because elements are
  // plain descriptions. Flex 'none' stops the equal-width columns from squeezing the 1 px line
  // away.
  const rule = <span style={{ width: 1, height: 30, background: css(p.line), flex: 'none' }} />;
  // The discount note depends on null, not on zero, so a discount of 0 would still be shown. A
  // trip without a known duration reads 約 — 分. Once ratingSent is set, the heading above the stars
  // changes to a thank-you.
  return (
    <Sheet
      testId="done-sheet"
      parts={[
        <div key="head" style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
          <span style={klRoundStyle(42, css(p.cash))}>
            <Icon name="check" size={24} color={CHECK_MARK_COLOR} />
          </span>
          <span style={{ display: 'flex', flexDirection: 'column', gap: 2, minWidth: 0 }}>
            <span style={num(26, css(p.ink))}>已可嵐！</span>
            <span style={{ ...ellipsis, fontSize: 13, color: css(p.inkFaint) }}>
              抵達 {flow.dest?.title ?? ''}
            </span>
          </span>
        </div>,
        <Gap key="g1" h={16} />,
        <KlHeroCard
          key="hero"
          label="應付現金 · 請交給司機"
          amount={klMoney(flow.fareTotal)}
          note={
            flow.fareDiscount !== null ? `優惠折抵 ${klMoney(flow.fareDiscount, { minus: true })}` : undefined
          }
        />,
        <Gap key="g2" h={12} />,
        <div
          key="stats"
          data-testid="done-stats"
          style={{
            display: 'flex',
            alignItems: 'center',
            background: css(p.surface),
            borderRadius: 22,
            boxShadow: softShadow(p, 0.05, 16),
            padding: '14px 0',
          }}
        >
          <DoneStat value={`${flow.routeKm.toFixed(1)} km`} caption="里程" />
          {rule}
          <DoneStat value={`約 ${flow.tripMin ?? '—'} 分`} caption="時長" />
          {rule}
          <DoneStat value={hhmmNow()} caption="完成時間" />
        </div>,
        <Gap key="g3" h={18} />,
        <div key="rate" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
          <span style={{ fontSize: 15, fontWeight: 600, color: css(p.ink) }}>
            {flow.ratingSent ? '感謝你的評分' : '為司機評分'}
          </span>
          <Gap h={10} />
          <div style={{ display: 'flex', justifyContent: 'center' }}>
            {[1, 2, 3, 4, 5].map((i) => {
              // Stars fill from the left up to the rating: with flow.stars at 3, buttons 1 to 3
              // are filled and 4 and 5 outlined, and at 0 all five are outlined. Tapping star i
              // passes i itself as the rating.
              const on = i <= flow.stars;
              return (
                <button
                  key={i}
                  type="button"
                  aria-label={`${i} 顆星`}
                  data-filled={on}
                  onClick={() => flow.rate(i)}
                  style={{
                    border: 'none',
                    background: 'none',
                    padding: '0 4px',
                    display: 'flex',
                    cursor: 'pointer',
                  }}
                >
                  <Icon
                    name={on ? 'star_rounded' : 'star_outline_rounded'}
                    size={32}
                    color={css(on ? p.accent : p.inkFaint)}
                  />
                </button>
              );
            })}
          </div>
          <Gap h={12} />
          <div style={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: 8 }}>
            {RATE_TAGS.map((tag) => (
              <RateTagChip key={tag} flow={flow} tag={tag} />
            ))}
          </div>
        </div>,
        <Gap key="g4" h={16} />,
        <CtaButton key="cta" label="完成並開立收據" onTap={() => flow.finishDone()} />,
      ]}
    />
  );
}
