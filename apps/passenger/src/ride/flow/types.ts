import type { Ride, RideId, RideRecord } from '@kelan/shared/api/records';
import type { ChatMessage } from '@kelan/shared/api/records-chat';
import type { GeocodeResult, RouteResult } from '@kelan/shared/api/records-map';
import type { KlHaptics } from '@kelan/shared/platform/haptics';
import type { KlShareContent, KlShareOutcome } from '@kelan/shared/platform/share';
import type { KlTimers } from '@kelan/shared/util/timers';
import type { Api } from '../../api/api';
import type { RideImage } from '../../api/chat-calls';
import type { LatLng } from './geo';

/**
 * Stages of one booking, in the order a ride goes through them.
 * home → pickDest → choosing → matching → enroute → arrived → ongoing → done.
 */
export type Stage =
  'home' | 'pickDest' | 'choosing' | 'matching' | 'enroute' | 'arrived' | 'ongoing' | 'done';

/** Icon of a place row: saved home, work, other saved place, recent destination, search result. */
export type PlaceIcon = 'home' | 'work' | 'star' | 'history' | 'place';

/** An entry of the quick-place list or of the search results. Immutable. */
export interface Place {
  readonly icon: PlaceIcon;
  /** Name shown first. */
  readonly title: string;
  readonly subtitle: string;
  /** "家", "公司", another saved-place label, "最近", or "" for a search result. */
  readonly tag: string;
  readonly point: LatLng;
}

export type { GeocodeResult, Ride, RideId, RideRecord, RouteResult };

/**
 * The backend calls the ride flow makes, by group of `Api`: each answers an `Outcome`, the
 * vehicle catalogue its built-in classes when the read fails.
 */
export interface RideFlowApi {
  rides: Pick<
    Api['rides'],
    | 'estimate'
    | 'create'
    | 'active'
    | 'get'
    | 'cancel'
    | 'rate'
    | 'share'
    | 'reportLocation'
    | 'trips'
    | 'authorizeChannel'
  >;
  map: Pick<Api['map'], 'reverseGeocode' | 'reversePlace' | 'pickupSpots' | 'geocode' | 'route'>;
  chat: Pick<Api['chat'], 'rideMessages' | 'sendRideMessage' | 'sendRideImage'>;
  account: Pick<Api['account'], 'profile' | 'places'>;
  vehicles: Pick<Api['vehicles'], 'catalogue'>;
}

/** What the image picker hands back and the chat upload takes. */
export type PickedImage = RideImage;

/** A stream of the realtime feed: `subscribe` returns the unsubscribe function. */
export interface FeedStream<T> {
  subscribe(listener: (value: T) => void): () => void;
}

/** The realtime feed of one ride screen (the shared `KlRideRealtime`), re-pointed at each ride by `watch`. */
export interface RideFeed {
  readonly rideUpdates: FeedStream<Record<string, unknown>>;
  readonly messageEvents: FeedStream<void>;
  /** Driver positions; `at` is the report's time on the server's clock, when the event carries it. */
  readonly driverLocations: FeedStream<LatLng & { at?: number }>;
  readonly connected: FeedStream<boolean>;
  watch(rideId: number): Promise<void>;
  /** Drops the socket; the feed stays usable for the next `watch`. */
  stopClient(): Promise<void>;
  dispose(): Promise<void>;
}

/** Signs a private channel: from socket id and channel name to the "auth" text, or null. */
export type ChannelAuthorizer = (socketId: string, channelName: string) => Promise<string | null>;

/** Device position source; the app passes the shared `KlLocation` class itself. */
export interface LocationSource {
  /** The last known fix, or null. */
  readonly lastFix: LatLng | null;
  acquire(): Promise<LatLng | null>;
  isLocationDenied(): Promise<boolean>;
}

export type ToastKind = 'info' | 'success' | 'error';

export interface PermissionRequest {
  title: string;
  body: string;
  /** Material icon name. */
  icon: 'my_location';
}

export interface EndDialogRequest {
  /** Material icon name of the round badge. */
  icon: 'local_taxi' | 'info_outline';
  title: string;
  message: string;
  /** Label of the main button; without one the button reads "我知道了" and no "先不叫車" shows. */
  retryLabel: string | null;
}

export interface ConfirmRequest {
  title: string;
  message: string;
  cancelLabel: string;
  /** Shown in the destructive style. */
  confirmLabel: string;
}

export type ChatImageSource = 'camera' | 'gallery';

export interface ImagePickRequest {
  source: ChatImageSource;
  maxWidth: number;
  quality: number;
  preferRearCamera: boolean;
}

/** Inputs of the quick chat sheet for the ride chat. */
export interface RideChatRequest {
  title: string;
  subtitle: string | null;
  quickPhrases: readonly string[];
  mySender: string;
  /** The conversation, or null when the read got none (refused, no answer), which is not an empty one. */
  loadMessages(): Promise<readonly ChatMessage[] | null>;
  sendText(text: string): Promise<boolean>;
  /** True sent, false failed, null nothing was picked. */
  sendImage(source: ChatImageSource): Promise<boolean | null>;
  /** Fires when the conversation changed on the server; null before a feed exists. */
  refreshSignal: FeedStream<void> | null;
}

/** The screen's services the flow calls; the app wires the real UI kit behind them. */
export interface FlowUi {
  toast(message: string, kind?: ToastKind): void;
  haptics: KlHaptics;
  /** The permission sheet; true when the passenger chose to go on. */
  askPermission(request: PermissionRequest): Promise<boolean>;
  /** The modal end dialog; true for the retry button. */
  showEndDialog(request: EndDialogRequest): Promise<boolean>;
  /** An alert with a cancel and a destructive action; true for the destructive one. */
  confirm(request: ConfirmRequest): Promise<boolean>;
  /** Opens the quick chat sheet; resolves when it closes. */
  openChat(request: RideChatRequest): Promise<void>;
  copyText(text: string): Promise<void>;
  /** The system share sheet; `unavailable` where there is none. */
  shareText(content: KlShareContent): Promise<KlShareOutcome>;
  /** A dialog with the text to copy by hand; resolves when it closes. */
  showText(content: KlShareContent): Promise<void>;
  /** One photo, or null when the passenger cancelled. */
  pickImage(request: ImagePickRequest): Promise<PickedImage | null>;
  /** Pushes the safety centre page. */
  openSafety(): void;
}

/** The search text field, registered by the view while it is shown. */
export interface SearchField {
  focus(): void;
  blur(): void;
}

/** The clock of the timer port. */
export type Clock = Pick<KlTimers, 'now'>;

/**
 * Remembers across starts that a ride is being followed, so a reload shows no stage before the
 * ride is read again. Read once before the ride screen is built.
 */
export interface RideMemo {
  /** The last run left a ride that may still be under way. */
  readonly underWay: boolean;
  /** A ride is being followed (booked or resumed). */
  remember(): void;
  /** The ride ended, or the backend has no ride of the passenger. */
  forget(): void;
}

export interface PaxFlowDeps {
  api: RideFlowApi;
  /** Creates the realtime feed on first use. */
  createFeed(authorize: ChannelAuthorizer): RideFeed;
  location: LocationSource;
  ui: FlowUi;
  /** Pickup point when no fix is known yet. */
  fallbackOrigin: LatLng;
  /** Defaults to `Date.now`. */
  clock?: Clock;
  /** Runs a callback after the next frame is drawn; defaults to `requestAnimationFrame`. */
  afterFrame?: (callback: () => void) => void;
  /** Debug log sink for stage changes; silent when absent. */
  debug?: (line: string) => void;
  /** Whether a ride was under way at the last run; without it every start shows `home` at once. */
  rideMemo?: RideMemo;
}
