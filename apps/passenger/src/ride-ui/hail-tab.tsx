/*
 * Draws the ride tab for the flow's current stage: the map, a fade and a top bar over it, and one
 * sheet at the bottom. Everything is derived on each render from the RideFlowView passed in, and
 * no state is kept here. Taps go back as flow method calls, apart from the notifications button,
 * which only raises a toast. hailMapInputs turns the flow into map inputs and the caller's
 * renderMap draws them, so the tab is not tied to one map component.
 */
import type { LatLng } from '@kelan/shared/models/lat-lng';
import type { KlInsets } from '@kelan/shared/views/kl-camera-fit';
import {
  KL_CONTROLS_ALIGNMENT,
  KL_FIT_PADDING,
  KL_FOLLOW_PADDING,
  type KlMapInputs,
} from '@kelan/shared/views/kl-map-inputs';
import type { ReactNode } from 'react';
import { DriverSheet, MatchingSheet } from '../ride-sheets/driver-sheets';
import { DoneSheet, TripSheet } from '../ride-sheets/trip-sheets';
import { ChooseSheet } from './choose-sheet';
import { useRideEnv } from './env';
import { isRouteStage, isTrackingStage, type RideFlowView } from './flow-view';
import { Icon } from './icon';
import { css, cssAlpha, popShadow, usePalette } from './palette';
import { BrandPill, Chip, ellipsis, FloatBtn } from './parts';
import { HomeSheet, PickDestSheet } from './search-sheets';

/** What the hail tab hands to the map on every redraw. */
export type HailMapInputs = KlMapInputs;

// The map compares its inputs by identity, so unchanged values are the same objects every time.
const NO_POINTS: readonly LatLng[] = Object.freeze([]);
/** The follow framing with the sheet folded: the same room above, less below. */
const FOLLOW_COLLAPSED: KlInsets = Object.freeze({ ...KL_FOLLOW_PADDING, bottom: 190 });

/** The map inputs for the flow's current stage and sheet state. */
export function hailMapInputs(flow: RideFlowView): HailMapInputs {
  // The returned object is new on each call, but its points and lists are passed on by reference
  // from the flow or from constants. Copying a point or writing an inline [] here would look like
  // a change to the map on every redraw.
  const stage = flow.stage;
  // Each tracking stage is also a route stage, so a driver is never passed without the route.
  // choosing, matching and done have the route but no driver.
  const tracking = isTrackingStage(stage);
  const route = isRouteStage(stage);
  // Before boarding the followed point is the pickup, during the trip the destination. It stays
  // null in the other stages, and also in ongoing when the flow has no destination.
  let followTarget: LatLng | null = null;
  if (stage === 'enroute' || stage === 'arrived') followTarget = flow.pickup;
  else if (stage === 'ongoing') followTarget = flow.dest?.point ?? null;
  // A destination still held by the flow is withheld in home and pickDest. routeFromDriver needs a
  // position as well as the stage: enroute with a null driverPos gives tracking true but
  // routeFromDriver false. Folding the sheet changes followPadding alone; fitPadding stays the
  // same.
  return {
    origin: flow.pickup,
    dest: route ? (flow.dest?.point ?? null) : null,
    driver: tracking ? flow.driverPos : null,
    myLocation: flow.me,
    route: route ? flow.routePts : NO_POINTS,
    trail: tracking ? flow.trail : NO_POINTS,
    originLabel: '上車',
    destLabel: '目的地',
    tracking,
    followTarget,
    followPadding: flow.sheetCollapsed ? FOLLOW_COLLAPSED : KL_FOLLOW_PADDING,
    fitPadding: KL_FIT_PADDING,
    interactive: true,
    routeFromDriver: tracking && flow.driverPos != null,
    controlsAlignment: KL_CONTROLS_ALIGNMENT,
  };
}

/** The bottom sheet of the current stage. */
export function SheetFor({ flow }: { flow: RideFlowView }) {
  // There is no default case, so a stage added to RideStage needs its own case or the function
  // returns undefined. enroute and arrived share one, which lets React keep the same DriverSheet
  // mounted, with its local state, when the driver arrives.
  switch (flow.stage) {
    case 'home':
      return <HomeSheet flow={flow} />;
    case 'pickDest':
      return <PickDestSheet flow={flow} />;
    case 'choosing':
      return <ChooseSheet flow={flow} />;
    case 'matching':
      return <MatchingSheet flow={flow} />;
    case 'enroute':
    case 'arrived':
      return <DriverSheet flow={flow} />;
    case 'ongoing':
      return <TripSheet flow={flow} />;
    case 'done':
      return <DoneSheet flow={flow} />;
  }
}

/** Pickup and destination rows of stage `choosing`; each row reopens the search for itself. */
export function RouteHeader({ flow }: { flow: RideFlowView }) {
  const p = usePalette();
  const row: React.CSSProperties = {
    display: 'flex',
    alignItems: 'center',
    gap: 10,
    width: '100%',
    padding: '10px 14px',
    border: 'none',
    background: 'transparent',
    font: 'inherit',
    textAlign: 'left',
    cursor: 'pointer',
    minWidth: 0,
  };
  // flex: 1 takes the room beside the back button, and minWidth: 0 lets the header shrink below
  // its text width, so a long place name cannot push it off the screen. The || below treats an
  // empty pickup label like null and shows 目前位置; a missing destination leaves its row blank but
  // still tappable.
  return (
    <div
      data-testid="route-header"
      style={{
        flex: 1,
        minWidth: 0,
        background: css(p.surface),
        borderRadius: 16,
        boxShadow: popShadow(p),
        overflow: 'hidden',
      }}
    >
      <button type="button" style={row} onClick={() => flow.editOrigin()}>
        <span style={{ width: 8, height: 8, borderRadius: '50%', background: css(p.accent), flex: 'none' }} />
        <span style={{ ...ellipsis, flex: 1, fontSize: 13.5, color: css(p.inkSoft) }}>
          {flow.pickupLabel || '目前位置'}
        </span>
        <Icon name="edit_outlined" size={15} color={css(p.inkFaint)} />
      </button>
      <div style={{ height: 1, background: css(p.line) }} />
      <button type="button" data-testid="route-header-dest" style={row} onClick={() => flow.editDest()}>
        <span style={{ width: 8, height: 8, borderRadius: 2, background: css(p.ink), flex: 'none' }} />
        <span style={{ ...ellipsis, flex: 1, fontSize: 13.5, fontWeight: 600, color: css(p.ink) }}>
          {flow.dest?.title ?? ''}
        </span>
        <Icon name="edit_outlined" size={15} color={css(p.inkFaint)} />
      </button>
    </div>
  );
}

/** The row over the map, by stage. */
export function TopBar({ flow }: { flow: RideFlowView }) {
  const env = useRideEnv();
  // A stage may fill just one side. The empty group is still rendered, so space-between keeps a
  // lone right-hand button at the right edge.
  let left: ReactNode = null;
  let right: ReactNode = null;
  // Shared by enroute, arrived and ongoing; in the other stages the element is created but never
  // mounted.
  const shield = <FloatBtn icon="shield_outlined" ariaLabel="安全中心" onTap={() => flow.openSafety()} />;
  // The same icon does different things by stage: the back arrow closes the search in pickDest but
  // resets the flow in choosing, and the cross cancels the ride in matching but resets in done.
  switch (flow.stage) {
    case 'home':
      left = <BrandPill />;
      right = (
        <>
          <FloatBtn icon="receipt_long_outlined" ariaLabel="我的行程" onTap={() => flow.selectTab(1)} />
          <FloatBtn
            icon="notifications_none"
            ariaLabel="通知"
            onTap={() => env.toast('目前沒有新通知', 'info')}
          />
          <FloatBtn dark label={flow.meInitial} ariaLabel="我的" onTap={() => flow.selectTab(3)} />
        </>
      );
      break;
    case 'pickDest':
      left = <FloatBtn icon="arrow_back" ariaLabel="返回" onTap={() => flow.closeSearch()} />;
      break;
    case 'choosing':
      left = (
        <>
          <FloatBtn icon="arrow_back" ariaLabel="返回" onTap={() => flow.reset()} />
          <RouteHeader flow={flow} />
        </>
      );
      break;
    case 'matching':
      left = <FloatBtn icon="close" ariaLabel="取消叫車" onTap={() => flow.cancelRide()} />;
      break;
    case 'enroute':
    case 'arrived':
      right = shield;
      break;
    case 'ongoing':
      left = <Chip text="行程進行中" />;
      right = shield;
      break;
    case 'done':
      right = <FloatBtn icon="close" ariaLabel="關閉" onTap={() => flow.reset()} />;
      break;
  }
  const group: React.CSSProperties = { display: 'flex', alignItems: 'center', gap: 10, minWidth: 0 };
  // The bar lets pointer events through and only its two groups take them back, so the map can
  // still be dragged in the gap between them. In choosing the left group grows to the full width,
  // otherwise the flex: 1 of RouteHeader would have no spare room to fill.
  return (
    <div
      data-testid="top-bar"
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
        gap: 10,
        padding: '8px 16px 0',
        pointerEvents: 'none',
      }}
    >
      <div style={{ ...group, flex: flow.stage === 'choosing' ? 1 : undefined, pointerEvents: 'auto' }}>
        {left}
      </div>
      <div style={{ ...group, pointerEvents: 'auto' }}>{right}</div>
    </div>
  );
}

/** The ride tab: the map with the top bar over it and the stage's sheet at the bottom. */
export function HailTab({
  flow,
  renderMap,
}: {
  flow: RideFlowView;
  /**
   * Called while the tab renders, so it must return its node without side effects.
   */
  renderMap: (inputs: HailMapInputs) => ReactNode;
}) {
  const p = usePalette();
  // The fallback needs its unit, because calc(0 + 64px) is invalid CSS. With an inset of 47px the
  // fade ends and the sheet area starts at 111px, and the location chip sits at 113px.
  const safeTop = 'env(safe-area-inset-top, 0px)';
  // The positioned layers paint in source order, so the sheet area comes last and lies over the
  // map, fade and bar. That area spans everything below the bar and ignores pointer events to
  // leave the map usable. pointer-events is inherited, so a sheet has to switch it back on for
  // itself to be tappable.
  return (
    <div
      data-testid="hail-tab"
      style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}
    >
      {/* Its own stacking context: markers and controls of the map never rise above the sheet. */}
      <div style={{ position: 'absolute', inset: 0, isolation: 'isolate' }}>
        {renderMap(hailMapInputs(flow))}
      </div>
      <div
        style={{
          position: 'absolute',
          top: 0,
          left: 0,
          right: 0,
          height: `calc(${safeTop} + 64px)`,
          background: `linear-gradient(to bottom, ${css(p.bg)}, ${cssAlpha(p.bg, 0)})`,
          pointerEvents: 'none',
        }}
      />
      <div style={{ position: 'absolute', top: safeTop, left: 0, right: 0 }}>
        <TopBar flow={flow} />
      </div>
      {flow.stage === 'home' && (
        <div
          data-testid="location-chip"
          style={{
            position: 'absolute',
            top: `calc(${safeTop} + 66px)`,
            left: 16,
            right: 16,
            display: 'flex',
            justifyContent: 'center',
            pointerEvents: 'none',
          }}
        >
          <Chip text={`目前位置 · ${flow.pickupLabel || '定位中…'}`} />
        </div>
      )}
      <div
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          top: `calc(${safeTop} + 64px)`,
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'flex-end',
          pointerEvents: 'none',
        }}
      >
        <SheetFor flow={flow} />
      </div>
    </div>
  );
}
