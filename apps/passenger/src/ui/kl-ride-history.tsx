/*
 * Draws the passenger's ride list and the detail page of a single ride. KlRideList keeps one
 * KlRideListState for as long as it is mounted, redraws when that store notifies, and chooses
 * between spinner, failure, empty and list views from the store's fields. Cards and detail both
 * pass the raw PastRide through klHistoryRide, so they show the same derived labels and amounts.
 * Tapping a card pushes KlRideDetail with the ride, the route loader and the map renderer; with
 * both points known, the detail starts from a straight line and swaps in the loaded route when it
 * arrives.
 */
import type { PastRide } from '@kelan/shared/api/records';
import type { LatLng } from '@kelan/shared/models/lat-lng';
import { VehicleType } from '@kelan/shared/models/vehicle-type';
import { type KlColor, type KlPalette, klCss, klWithOpacity } from '@kelan/shared/theme/kl-colors';
import { klNum, useKlTheme } from '@kelan/shared/theme/kl-theme';
import chevronRight from '@material-design-icons/svg/filled/chevron_right.svg';
import receiptLong from '@material-design-icons/svg/outlined/receipt_long.svg';
import { type ReactNode, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { KlIcon } from './kl-icon';
import { KlIonContent, KlIonRefresher, KlIonRefresherContent, KlIonSpinner } from './kl-ion-elements';
import { useKlOverlays } from './kl-layers';
import { KlLoadFailed } from './kl-load-failed';
import { klPushPage } from './kl-page-stack';
import { klFirstGrapheme } from './kl-quick-chat-state';
import {
  KlRideListState,
  klHistoryRide,
  klStatusColorRole,
  klStatusText,
  type LoadRidePage,
  type LoadRoute,
} from './kl-ride-history-state';

export interface KlRideListProps {
  /**
   * Only the function given on the first render is used, because the list state is built once with
   * it; a later change of this prop has no effect.
   */
  loadPage: LoadRidePage;
  /**
   * Not called by the list itself; it is captured when a card is tapped and handed to the detail
   * page.
   */
  loadRoute: LoadRoute;
  /** Draws the detail's route map; the app passes its map view. */
  renderMap?: (origin: LatLng, dest: LatLng, route: readonly LatLng[]) => ReactNode;
  /** Drawn above the rides and scrolled with them (the app's upcoming reservations). */
  header?: ReactNode;
  /** Runs with every pull-to-refresh, beside the reload of the rides. */
  onRefresh?: () => Promise<void>;
}

/** One labelled route point: a coloured marker (circle or rounded square) and one line of text. */
export function PinRow({
  palette,
  color,
  text,
  circle,
}: {
  palette: KlPalette;
  color: KlColor;
  text: string;
  circle: boolean;
}) {
  // The marker's flex 'none' keeps a long text from squeezing it out of shape. The text stays on
  // one line and ends in an ellipsis when the row is too narrow.
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 10, minWidth: 0 }}>
      <span
        style={{
          width: 8.5,
          height: 8.5,
          flex: 'none',
          background: klCss(color),
          borderRadius: circle ? '50%' : 2,
        }}
      />
      <span
        style={{
          fontSize: 14.5,
          fontWeight: 600,
          color: klCss(palette.ink),
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          minWidth: 0,
        }}
      >
        {text}
      </span>
    </div>
  );
}

/**
 * One ride as a card. The whole card is a single button, so a tap anywhere on it opens the detail;
 * the fare turns faint when the ride was cancelled.
 */
function RideCard({ ride, onOpen }: { ride: PastRide; onOpen(): void }) {
  const p = useKlTheme();
  // Converted again on each render. Nothing in the card compares the result by identity, so it
  // needs no memo, unlike the detail with its map.
  const r = klHistoryRide(ride);
  const type = VehicleType.fromCode(r.vehicleCode);
  // The status first picks a palette key and the palette then gives the colour, so the same status
  // follows the current theme.
  const statusColor = klCss(p[klStatusColorRole(r.status)]);
  return (
    <button
      type="button"
      data-testid="ride-card"
      onClick={onOpen}
      style={{
        display: 'block',
        width: '100%',
        textAlign: 'left',
        font: 'inherit',
        border: 'none',
        background: klCss(p.surface),
        borderRadius: 22,
        boxShadow: `0 4px 14px ${klCss(klWithOpacity(p.ink, 0.05))}`,
        padding: 16,
        cursor: 'pointer',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'baseline', gap: 8 }}>
        <span style={{ fontSize: 14, fontWeight: 700, color: statusColor }}>{klStatusText(r.status)}</span>
        <span style={{ fontSize: 12, color: klCss(p.inkFaint) }}>#{r.id}</span>
        <span style={{ marginLeft: 'auto', fontSize: 12, color: klCss(p.inkFaint) }}>{r.createdAt}</span>
      </div>
      <div style={{ height: 12 }} />
      <PinRow palette={p} color={p.accent} text={r.originLabel} circle />
      <div style={{ width: 1.5, height: 10, background: klCss(p.line), marginLeft: 3.5 }} />
      <PinRow palette={p} color={p.ink} text={r.destLabel} circle={false} />
      <div style={{ height: 12 }} />
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <span style={{ fontSize: 12.5, color: klCss(p.inkFaint) }}>
          {type.emoji} {type.label} · 現金
        </span>
        <span
          style={{
            marginLeft: 'auto',
            ...klNum(p, 17),
            color: klCss(r.status === 'cancelled' ? p.inkFaint : p.ink),
          }}
        >
          {r.fareTotal}
        </span>
        <span style={{ width: 2 }} />
        <KlIcon src={chevronRight} size={18} color={klCss(p.inkFaint)} />
      </div>
    </button>
  );
}

/** The passenger's rides, newest first as the backend pages them, with pull-to-refresh. */
export function KlRideList({ loadPage, loadRoute, renderMap, header, onRefresh }: KlRideListProps) {
  const p = useKlTheme();
  const overlays = useKlOverlays();
  // The lazy initialiser builds the state once per mount; building it in the render body would
  // lose the loaded rides on each redraw.
  const [state] = useState(() => new KlRideListState(loadPage));
  // The returned snapshot is ignored: the subscription is here to trigger the redraw, and the code
  // below reads the fields from `state` directly. The snapshot must therefore change whenever
  // those fields do, or React skips the redraw.
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  const contentRef = useRef<HTMLIonContentElement>(null);

  // Starts the first load after mount without awaiting it, since the outcome reaches the view
  // through the subscription above. The cleanup disposes the state when the list unmounts.
  useEffect(() => {
    void state.refresh();
    return () => state.dispose();
  }, [state]);

  const openDetail = (ride: PastRide) => {
    // Not awaited, because nothing here depends on what the pushed page resolves with.
    void klPushPage(overlays, {
      title: '行程詳情',
      palette: p,
      // Built from the ride captured at the tap, so a later refresh of the list does not change
      // what an open detail shows.
      content: () => <KlRideDetail ride={ride} loadRoute={loadRoute} renderMap={renderMap} />,
    });
  };

  // Hands the state plain numbers, enough to work out how much content is left: with scrollHeight
  // 2000, scrollTop 1300 and clientHeight 600, 100 px remain below the visible part.
  const onScroll = async () => {
    // ion-content scrolls an inner element, which is handed out asynchronously. If the content is
    // not mounted the optional chain gives undefined and the event is dropped.
    const el = await contentRef.current?.getScrollElement();
    if (el)
      state.onScroll({
        scrollTop: el.scrollTop,
        scrollHeight: el.scrollHeight,
        clientHeight: el.clientHeight,
      });
  };

  const bg = klCss(p.bgAlt);
  // null means there is no list to show yet, which differs from an empty list. Until then the
  // retry view or the spinner fills the whole area, and neither the header nor pull-to-refresh is
  // drawn.
  if (state.rides === null) {
    return (
      <div style={{ position: 'absolute', inset: 0, background: bg, display: 'grid', placeItems: 'center' }}>
        {state.failed ? (
          <KlLoadFailed onRetry={() => void state.retry()} />
        ) : (
          <KlIonSpinner name="crescent" style={{ width: 28, height: 28, color: klCss(p.inkFaint) }} />
        )}
      </div>
    );
  }
  // Ionic emits no scroll events unless scrollEvents is set, and it takes its background from the
  // '--background' custom property, which the style type does not know, hence the cast. Once a
  // list exists, `failed` replaces the rides with the retry view below the header, while
  // `moreFailed` keeps them and adds a compact retry at the end.
  return (
    <KlIonContent
      ref={contentRef}
      scrollEvents
      onIonScroll={() => void onScroll()}
      style={{ '--background': bg } as Record<string, string>}
    >
      <KlIonRefresher
        slot="fixed"
        pullMin={40}
        onIonRefresh={(e) => {
          // complete() ends the pull indicator; calling it in finally keeps the indicator from
          // hanging after a failure. Without onRefresh the second entry is undefined, which
          // Promise.all counts as already resolved. If either promise rejects, the indicator ends
          // without waiting for the other.
          void Promise.all([state.refresh(), onRefresh?.()]).finally(() => e.detail.complete());
        }}
      >
        <KlIonRefresherContent />
      </KlIonRefresher>
      {header}
      {state.failed ? (
        <KlLoadFailed onRetry={() => void state.retry()} />
      ) : state.rides.length === 0 ? (
        <div style={{ minHeight: '100%', display: 'grid', placeItems: 'center' }}>
          <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 10 }}>
            <KlIcon src={receiptLong} size={34} color={klCss(p.inkFaint)} />
            <span style={{ fontSize: 14, color: klCss(p.inkFaint) }}>還沒有訂單紀錄</span>
          </div>
        </div>
      ) : (
        <div style={{ padding: 20, display: 'flex', flexDirection: 'column', gap: 12 }}>
          {state.rides.map((ride, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: pages may repeat a ride when the list shifts between requests; position keeps keys unique.
            <RideCard key={`${String(ride.id)}-${i}`} ride={ride} onOpen={() => openDetail(ride)} />
          ))}
          {state.loadingMore && (
            <div style={{ display: 'grid', placeItems: 'center', padding: '12px 0' }}>
              <KlIonSpinner name="crescent" style={{ width: 20, height: 20 }} />
            </div>
          )}
          {state.moreFailed && <KlLoadFailed compact onRetry={() => void state.retryMore()} />}
        </div>
      )}
    </KlIonContent>
  );
}

/**
 * The bordered panel used for the detail's sections; it reads the theme itself, so callers pass
 * only the content.
 */
function Card({ children }: { children: ReactNode }) {
  const p = useKlTheme();
  return (
    <div
      style={{
        background: klCss(p.surface),
        border: `1px solid ${klCss(p.lineFaint)}`,
        borderRadius: 22,
        padding: 14,
      }}
    >
      {children}
    </div>
  );
}

/**
 * One fare line, label on the left and amount on the right. The amount falls back to the ink
 * colour when no colour is given.
 */
function FareRowView({ label, value, color }: { label: string; value: string; color?: KlColor }) {
  const p = useKlTheme();
  return (
    <div
      style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'baseline', marginBottom: 6 }}
    >
      <span style={{ fontSize: 13.5, color: klCss(p.inkSoft) }}>{label}</span>
      <span style={{ ...klNum(p, 14), color: klCss(color ?? p.ink) }}>{value}</span>
    </div>
  );
}

/** One ride in full: route map, status, points, driver, fare breakdown, invoice and completion. */
export function KlRideDetail({
  ride,
  loadRoute,
  renderMap,
}: {
  /**
   * Its identity keys the memo below, so a new object with equal contents is converted again.
   */
  ride: PastRide;
  /**
   * A dependency of the route effect: a new function identity loads the route again, so it should
   * stay stable across renders.
   */
  loadRoute: LoadRoute;
  renderMap?: KlRideListProps['renderMap'];
}) {
  const p = useKlTheme();
  // Read once per record: the map compares its inputs by identity and refits on a change.
  const r = useMemo(() => klHistoryRide(ride), [ride]);
  // null until a route has arrived, and the map gets the straight line meanwhile. An empty points
  // array is not null and so counts as a route.
  const [routePoints, setRoutePoints] = useState<readonly LatLng[] | null>(null);
  // Either point may be absent from a record; then no route is requested and no map is drawn.
  const { origin, dest } = r;

  // biome-ignore lint/correctness/useExhaustiveDependencies: keyed by the coordinates, so a re-read record with the same points keeps its route.
  useEffect(() => {
    if (!origin || !dest) return;
    // Belongs to this run of the effect alone. The cleanup clears it on unmount or when the points
    // change, so a late answer for the earlier points is dropped instead of replacing the newer
    // route.
    let shown = true;
    loadRoute(origin, dest)
      .then((route) => {
        // The loader may resolve without a route, so the result and its points are checked before
        // they reach the map; otherwise the straight line stays.
        if (shown && route && Array.isArray(route.points)) setRoutePoints(route.points);
      })
      .catch(() => {
        // No route: the straight line stays.
      });
    return () => {
      shown = false;
    };
  }, [origin?.lat, origin?.lng, dest?.lat, dest?.lng, loadRoute]);

  // Memoised because a fresh array on each render would look like a changed route to the map and
  // make it refit. With a point missing it is empty.
  const straight = useMemo(() => (origin && dest ? [origin, dest] : []), [origin, dest]);
  const type = VehicleType.fromCode(r.vehicleCode);
  const statusColor = klCss(p[klStatusColorRole(r.status)]);
  // Fare rows are keyed by label, so labels must be unique within a ride, and only a row with tone
  // 'cash' leaves the default colour. The completion line needs both the completed status and a
  // time, so a cancelled ride that carries a time does not show it.
  return (
    <div data-testid="ride-detail" style={{ background: klCss(p.bg) }}>
      {origin && dest && renderMap && (
        <div style={{ height: 210 }}>{renderMap(origin, dest, routePoints ?? straight)}</div>
      )}
      <div style={{ padding: 20, display: 'flex', flexDirection: 'column' }}>
        <div style={{ display: 'flex', alignItems: 'baseline', gap: 8 }}>
          <span style={{ fontSize: 18, fontWeight: 700, color: statusColor }}>{klStatusText(r.status)}</span>
          <span style={{ fontSize: 13, color: klCss(p.inkFaint) }}>#{r.id}</span>
          <span style={{ marginLeft: 'auto', fontSize: 12.5, color: klCss(p.inkFaint) }}>{r.createdAt}</span>
        </div>
        <div style={{ height: 16 }} />
        <Card>
          <PinRow palette={p} color={p.accent} text={r.originLabel} circle />
          <div style={{ height: 1, background: klCss(p.lineFaint), margin: '8px 0' }} />
          <PinRow palette={p} color={p.ink} text={r.destLabel} circle={false} />
        </Card>
        <div style={{ height: 12 }} />
        <Card>
          <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
            <div
              style={{
                width: 44,
                height: 44,
                borderRadius: '50%',
                background: klCss(p.accentSoft),
                color: klCss(p.accentDeep),
                display: 'grid',
                placeItems: 'center',
                fontWeight: 700,
                fontSize: 18,
              }}
            >
              {klFirstGrapheme(r.driverName)}
            </div>
            <div style={{ minWidth: 0 }}>
              <div style={{ fontSize: 15.5, fontWeight: 700, color: klCss(p.ink) }}>{r.driverName}</div>
              <div style={{ fontSize: 12.5, color: klCss(p.inkFaint) }}>
                司機 · {type.emoji} {type.label}
                {r.plate ? ` · ${r.plate}` : ''}
              </div>
            </div>
          </div>
        </Card>
        <div style={{ height: 12 }} />
        <Card>
          {r.fareRows.map((row) => (
            <FareRowView
              key={row.label}
              label={row.label}
              value={row.value}
              color={row.tone === 'cash' ? p.cash : undefined}
            />
          ))}
          <div style={{ height: 1, background: klCss(p.lineFaint), margin: '8px 0' }} />
          <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'baseline' }}>
            <span style={{ fontSize: 14.5, fontWeight: 700, color: klCss(p.ink) }}>總計（現金）</span>
            <span style={{ ...klNum(p, 20) }}>{r.fareTotal}</span>
          </div>
        </Card>
        {r.invoiceNumber && (
          <>
            <div style={{ height: 12 }} />
            <Card>
              <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
                <KlIcon src={receiptLong} size={18} color={klCss(p.inkFaint)} />
                <span style={{ fontSize: 13.5, color: klCss(p.inkSoft) }}>電子發票</span>
                <span style={{ marginLeft: 'auto', ...klNum(p, 14) }}>{r.invoiceNumber}</span>
              </div>
            </Card>
          </>
        )}
        {r.status === 'completed' && r.completedAt && (
          <div style={{ marginTop: 14, textAlign: 'center', fontSize: 12, color: klCss(p.inkFaint) }}>
            完成於 {r.completedAt}
          </div>
        )}
      </div>
    </div>
  );
}
