/** The account tab's home: the profile header and figures, and signing out. */
import { type Profile, readProfile } from '@kelan/shared/api/records-account';
import { klMoney } from '@kelan/shared/util/money';
import type { AccountCalls } from '../api/account-calls';
import { type AccountFeedback, PageState } from './page-state';

export const MEMBERSHIP_NAMES: Readonly<Record<string, string>> = {
  bronze: '銅卡會員',
  silver: '銀卡會員',
  gold: '金卡會員',
  platinum: '白金會員',
};

/** The profile before any answer: the header shows every default. */
const NO_PROFILE = readProfile({});

/** What the account header and figures show of a profile (or of none yet). */
export function accountHeader(profile: Profile | null) {
  const p = profile ?? NO_PROFILE;
  const membership = p.membership ?? '';
  return {
    // The default applies only when the key is missing: an empty name stays empty.
    name: p.name ?? '可嵐用戶',
    phone: p.phone,
    totalTrips: p.totalTrips ?? '0',
    monthSpent: klMoney(p.monthSpent ?? '0'),
    membership: Object.hasOwn(MEMBERSHIP_NAMES, membership) ? MEMBERSHIP_NAMES[membership] : '會員',
  };
}

export class AccountHomeState extends PageState {
  profile: Profile | null = null;
  /**
   * The last read got no profile: the header shows no name or figures of its own making (no
   * stand-in name, no zero trips) but a retry, and the menu stays usable.
   */
  loadFailed = false;

  constructor(
    private readonly api: Pick<AccountCalls, 'profile'>,
    private readonly feedback: AccountFeedback,
    private readonly onLogout: () => void,
  ) {
    super();
  }

  async load(): Promise<void> {
    const answer = await this.api.profile();
    if (this.disposed) return;
    if (answer.kind === 'ok') this.profile = answer.value;
    this.loadFailed = answer.kind !== 'ok';
    this.notify();
  }

  /** Reads the profile again after a failed read. */
  retry(): Promise<void> {
    this.loadFailed = false;
    this.notify();
    return this.load();
  }

  async logout(): Promise<void> {
    const ok = await this.feedback.confirm({
      header: '登出',
      message: '確定要登出嗎？下次需以手機號碼重新登入。',
      confirmText: '確定登出',
      destructive: true,
    });
    if (ok === true) this.onLogout();
  }
}
