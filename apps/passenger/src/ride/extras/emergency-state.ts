import type { RideId } from '@kelan/shared/api/records';
import type { LatLng } from '@kelan/shared/models/lat-lng';
import { ViewState } from '@kelan/shared/util/view-state';
import type { Outcome } from '../../api/outcome';

export const EMERGENCY_NUMBER = '110';

export const EMERGENCY_TEXTS = {
  title: '緊急求助',
  subtitle: '請保持冷靜，需要時點選下列協助',
  call: '撥打 110 報案',
  called: '已開啟撥號畫面：110',
  share: '傳送即時行程給緊急聯絡人',
  sharing: '傳送中…',
  noContacts: '尚未設定緊急聯絡人，請到安全中心新增',
  shareFailed: '傳送失敗，請再試一次',
  sharedBySheet: '已開啟分享，請選擇要傳送的對象',
  support: '聯絡客服',
  supportOpened: '已開啟客服對話，訊息已填好，確認後送出',
  close: '關閉',
} as const;

export const sharedText = (n: number) => `已傳送行程連結給 ${n} 位緊急聯絡人`;

/** What the sheet knows of the ride when it opens. */
export interface EmergencyRide {
  id: RideId;
  plate: string | null;
  /** The passenger's position, else the car's; null when neither is known. */
  position: LatLng | null;
}

export interface EmergencyDeps {
  sendSosLink(rideId: RideId): Promise<Outcome<number>>;
  /** The ordinary trip share (link and the device's share sheet), for a backend without the SOS call. */
  shareTrip(): Promise<void>;
  /** Opens the dialler with a `tel:` address; places no call by itself. */
  dial(uri: string): void;
  /** Opens the support chat with the draft filled in (not sent). */
  openSupportChat(draft: string): void;
}

/** The support chat's prefilled message: which ride, which car, where. */
export function supportDraft(ride: EmergencyRide): string {
  const plate = ride.plate ? `車牌 ${ride.plate}` : '車牌未知';
  const where = ride.position
    ? `目前位置 ${ride.position.lat.toFixed(5)}, ${ride.position.lng.toFixed(5)}`
    : '目前位置未知';
  return `緊急求助：行程 #${ride.id}，${plate}，${where}`;
}

/**
 * The emergency sheet's three actions. Each one runs only on its tap and leaves a line saying
 * what it did; the contact link is sent at most once at a time.
 */
export class EmergencyState extends ViewState {
  callLine = '';
  shareLine = '';
  supportLine = '';
  sharing = false;

  constructor(
    readonly ride: EmergencyRide,
    private readonly deps: EmergencyDeps,
  ) {
    super();
  }

  call(): void {
    this.deps.dial(`tel:${EMERGENCY_NUMBER}`);
    this.callLine = EMERGENCY_TEXTS.called;
    this.notify();
  }

  async shareWithContacts(): Promise<void> {
    if (this.sharing) return;
    this.sharing = true;
    this.shareLine = EMERGENCY_TEXTS.sharing;
    this.notify();
    const answer = await this.deps.sendSosLink(this.ride.id);
    if (this.disposed) return;
    if (answer.kind === 'absent') {
      // This backend cannot text the contacts: the ordinary share lets the passenger send it.
      await this.deps.shareTrip();
      this.shareLine = EMERGENCY_TEXTS.sharedBySheet;
    } else if (answer.kind === 'ok') {
      this.shareLine = answer.value > 0 ? sharedText(answer.value) : EMERGENCY_TEXTS.noContacts;
    } else if (answer.kind === 'refused' && answer.message) {
      this.shareLine = answer.message;
    } else {
      this.shareLine = EMERGENCY_TEXTS.shareFailed;
    }
    this.sharing = false;
    this.notify();
  }

  openSupport(): void {
    this.deps.openSupportChat(supportDraft(this.ride));
    this.supportLine = EMERGENCY_TEXTS.supportOpened;
    this.notify();
  }
}
