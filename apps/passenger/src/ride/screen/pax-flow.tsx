import { useKlDevice } from '@kelan/shared/device/kl-device';
import { KlPalette } from '@kelan/shared/theme/kl-colors';
import { useKlThemeOrNull } from '@kelan/shared/theme/kl-theme';
import { klWhenIdleAfterPaint } from '@kelan/shared/util/kl-after-paint';
import { type ComponentType, type ReactNode, useEffect, useMemo, useRef, useState } from 'react';
import type { Api } from '../../api/api';
import { confirmDialog, warmDialogs } from '../../ui/dialogs';
import type { KlOverlays } from '../../ui/kl-layers';
import { klPushPage } from '../../ui/kl-page-stack';
import { KlSplash } from '../../ui/kl-splash';
import { KL_RIDE_TABS, KlTabBar } from '../../ui/kl-tab-bar';
import { type KlToastSink, useKlToasts } from '../../ui/kl-toast';
import type { LazyModule } from '../../ui/lazy-module';
import { LazyView } from '../../ui/lazy-view';
import type { OverlayOpener } from '../../ui/overlay';
import { RideExtrasController } from '../extras/ride-extras-controller';
import { PaxFlowState } from '../flow/pax-flow-state';
import type { ConfirmRequest, PaxFlowDeps } from '../flow/types';
import { showEmergencySheet } from '../views/emergency-sheet';
import { RideUiEnvContext } from '../views/env';
import type { RideFlowView } from '../views/flow-view';
import { type HailMapInputs, HailTab } from '../views/hail-tab';
import { css } from '../views/palette';
import { RideExtrasContext, type RideExtrasView } from '../views/ride-extras-context';
import { useRedrawOn } from '../views/use-redraw';
import { useBackNavigation } from './back-navigation';
import { EndDialogs } from './end-dialog';
import { createFlowUi, rideUiEnv } from './flow-ui';
import { RideMap } from './ride-map';
import { TitledTab } from './titled-tab';

/**
 * The account feature's views the ride screen shows: its three other tabs, the safety page it
 * opens from a ride and the support chat. The composition hands them in, so the ride feature
 * never imports the account feature. The tabs are chunks of their own: the first screen is the
 * ride tab, and the others mount (so load) once it has painted.
 */
export interface RideAccountViews {
  tripsTab: LazyModule<ComponentType<{ api: Api }>>;
  couponsTab: LazyModule<ComponentType<{ api: Api; shown?: boolean }>>;
  accountTab: LazyModule<ComponentType<{ api: Api; onLogout: () => void }>>;
  SafetyPage: ComponentType<{ api: Api }>;
  showSupportChat(opener: OverlayOpener, api: Api, draft?: string): Promise<void>;
}

/** What the ride screen is built from: the composition root makes them once and hands them in. */
export interface PaxFlowServices {
  api: Api;
  /** The realtime feed of the rides, given the channel authoriser. */
  createFeed: PaxFlowDeps['createFeed'];
  /** Where the map opens with no device position known. */
  fallbackOrigin: PaxFlowDeps['fallbackOrigin'];
  now(): number;
  /** The app's overlay service: the flow's sheets, dialogs and pages open through it. */
  overlays: KlOverlays;
  toasts: KlToastSink;
  /** Lines of the flow's trace (development builds). */
  debug?: (line: string) => void;
  /** Whether the last run left a ride under way; read before the first render. */
  rideMemo?: PaxFlowDeps['rideMemo'];
}

export interface PaxFlowProps {
  services: PaxFlowServices;
  onLogout: () => void;
  accountViews: RideAccountViews;
}

/**
 * One tab of the four kept alive: hidden tabs keep their state (and the map its size). A tab not
 * shown yet mounts once `mount` is set, so the first screen builds only the tab it shows.
 */
function TabPane({
  index,
  shown,
  mount,
  children,
}: {
  index: number;
  shown: boolean;
  mount: boolean;
  children: ReactNode;
}) {
  const [mounted, setMounted] = useState(shown || mount);
  if (!mounted && (shown || mount)) setMounted(true);
  return (
    <div
      data-testid={`tab-pane-${index}`}
      aria-hidden={!shown}
      style={{
        position: 'absolute',
        inset: 0,
        visibility: shown ? 'visible' : 'hidden',
        pointerEvents: shown ? 'auto' : 'none',
      }}
    >
      {mounted || shown || mount ? children : null}
    </div>
  );
}

/** False until the screen has painted once and the page is idle; then true for good. */
function usePaintedOnce(): boolean {
  const [painted, setPainted] = useState(false);
  useEffect(() => klWhenIdleAfterPaint(() => setPainted(true)), []);
  return painted;
}

/**
 * The screen of a signed-in passenger: the ride flow with its four tabs (ride, trips, coupons,
 * account), the tab bar and the back handling. Owns one `PaxFlowState` for its lifetime.
 */
export function PaxFlow({ services, onLogout, accountViews }: PaxFlowProps) {
  const { api, overlays, toasts } = services;
  const palette = useKlThemeOrNull() ?? KlPalette.light;
  const paletteRef = useRef(palette);
  paletteRef.current = palette;

  const device = useKlDevice();
  const opener = () => ({ overlays, palette: paletteRef.current });
  const [endDialogs] = useState(() => new EndDialogs(opener));
  const [flow] = useState(
    () =>
      new PaxFlowState({
        api,
        createFeed: services.createFeed,
        location: device.location,
        fallbackOrigin: services.fallbackOrigin,
        ui: createFlowUi(
          {
            palette: () => paletteRef.current,
            showEndDialog: (request) => endDialogs.show(request),
            confirm: (request) => confirmWithAlert(overlays, request),
            openSafety: () =>
              void klPushPage(overlays, {
                title: '安全中心',
                palette: paletteRef.current,
                content: () => <accountViews.SafetyPage api={api} />,
              }),
          },
          device,
          { overlays, toasts },
        ),
        debug: services.debug,
        rideMemo: services.rideMemo,
      }),
  );

  const [extras] = useState(
    () =>
      new RideExtrasController(flow, {
        api: api.extras,
        toast: (message, type) => toasts.show(message, type),
        // Ionic's datetime wheel is a large module of its own: loaded when a passenger books ahead.
        pickTime: (initial) =>
          import('../views/pickup-time-sheet').then((m) => m.pickPickupTime(opener(), initial, services.now)),
        showEmergency: (ride, deps) => void showEmergencySheet(opener(), ride, deps),
        // A link followed outside the page: the WebView hands the tel: address to the dialler
        // and no call is placed without the passenger. Navigating the page itself to it (as
        // location.href would) leaves a browser ignoring every later tap on the page.
        dial: (uri) => {
          const link = document.createElement('a');
          link.href = uri;
          link.target = '_blank';
          link.rel = 'noopener';
          link.click();
        },
        openSupportChat: (draft) => void accountViews.showSupportChat(opener(), api, draft),
        now: services.now,
      }),
  );

  // The leave and cancel questions use the alert; its chunk follows the first paint.
  useEffect(() => klWhenIdleAfterPaint(warmDialogs), []);
  useEffect(() => {
    flow.start();
    extras.start();
    return () => {
      extras.dispose();
      flow.dispose();
      endDialogs.dispose();
    };
  }, [flow, extras, endDialogs]);
  useBackNavigation(flow, device);
  // Back in the foreground the socket may have missed events: read the ride on the next tick.
  useEffect(() => {
    const onVisible = () => {
      if (document.visibilityState === 'visible') flow.refreshNow();
    };
    const onResume = () => flow.refreshNow();
    document.addEventListener('visibilitychange', onVisible);
    document.addEventListener('resume', onResume);
    return () => {
      document.removeEventListener('visibilitychange', onVisible);
      document.removeEventListener('resume', onResume);
    };
  }, [flow]);

  return (
    <PaxFlowScreen flow={flow} api={api} onLogout={onLogout} accountViews={accountViews} extras={extras} />
  );
}

export interface PaxFlowScreenProps {
  flow: PaxFlowState;
  api: Api;
  onLogout: () => void;
  accountViews: RideAccountViews;
  /** The hail tab's map; the shared map view unless a test or harness draws something else. */
  renderMap?: (inputs: HailMapInputs) => ReactNode;
  /** Booking ahead, the emergency button and the ride PIN; without it the sheets show none of them. */
  extras?: RideExtrasView;
}

/** The tab frame drawn from the flow state: four kept-alive tabs and the tab bar. */
export function PaxFlowScreen({
  flow,
  api,
  onLogout,
  accountViews,
  renderMap = renderRideMap,
  extras,
}: PaxFlowScreenProps) {
  const palette = useKlThemeOrNull() ?? KlPalette.light;
  const toasts = useKlToasts();
  const env = useMemo(() => rideUiEnv(toasts), [toasts]);
  useRedrawOn(flow);
  // The other tabs (and their requests) follow once the first one is on screen.
  const painted = usePaintedOnce();
  const view: RideFlowView = flow;
  return (
    <RideUiEnvContext.Provider value={env}>
      <RideExtrasContext.Provider value={extras ?? null}>
        <div
          data-testid="pax-flow"
          style={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            flexDirection: 'column',
            background: css(palette.bg),
          }}
        >
          <div style={{ flex: 1, minHeight: 0, position: 'relative' }}>
            <TabPane index={0} shown={flow.tab === 0} mount={painted}>
              <HailTab flow={view} renderMap={renderMap} />
            </TabPane>
            <TabPane index={1} shown={flow.tab === 1} mount={painted}>
              <TitledTab title="我的行程">
                <LazyView module={accountViews.tripsTab} shown={flow.tab === 1}>
                  {(AccountTrips) => <AccountTrips key={`trips-${flow.tripsGen}`} api={api} />}
                </LazyView>
              </TitledTab>
            </TabPane>
            <TabPane index={2} shown={flow.tab === 2} mount={painted}>
              <TitledTab title="優惠券">
                <LazyView module={accountViews.couponsTab} shown={flow.tab === 2}>
                  {(CouponsScreen) => <CouponsScreen api={api} shown={flow.tab === 2} />}
                </LazyView>
              </TitledTab>
            </TabPane>
            <TabPane index={3} shown={flow.tab === 3} mount={painted}>
              <LazyView module={accountViews.accountTab} shown={flow.tab === 3}>
                {(AccountHome) => (
                  <AccountHome key={`account-${flow.accountGen}`} api={api} onLogout={onLogout} />
                )}
              </LazyView>
            </TabPane>
          </div>
          {flow.showTabBar && !flow.resuming && (
            <KlTabBar selectedIndex={flow.tab} onTap={(i) => flow.selectTab(i)} items={KL_RIDE_TABS} />
          )}
          {/* A ride of the last run is read again: the start-up splash stays until its stage is known. */}
          {flow.resuming && <KlSplash label="可嵐" />}
        </div>
      </RideExtrasContext.Provider>
    </RideUiEnvContext.Provider>
  );
}

function renderRideMap(inputs: HailMapInputs): ReactNode {
  return <RideMap {...inputs} />;
}

/** The flow's questions ("leave the ride?") as the app's alert: true for the destructive action. */
function confirmWithAlert(overlays: KlOverlays, request: ConfirmRequest): Promise<boolean> {
  return confirmDialog(overlays, {
    header: request.title,
    message: request.message,
    cancelText: request.cancelLabel,
    confirmText: request.confirmLabel,
    destructive: true,
  });
}
