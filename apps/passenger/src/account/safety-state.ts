/** The safety centre: the emergency contacts, added and removed. */
import type { Contact } from '@kelan/shared/api/records-account';
import type { AccountCalls } from '../api/account-calls';
import { type AccountFeedback, PageState, REMOVE_FAILED } from './page-state';

export class SafetyState extends PageState {
  contacts: Contact[] | null = null;
  /** The last read of the contacts got no list: the page offers a retry, not "none yet". */
  loadFailed = false;

  constructor(
    private readonly api: Pick<AccountCalls, 'contacts' | 'addContact' | 'deleteContact'>,
    private readonly feedback: AccountFeedback,
    /** Opens the add-contact sheet; null when it was cancelled or dismissed. */
    private readonly askContact: () => Promise<{ name: string; phone: string } | null>,
  ) {
    super();
  }

  async load(): Promise<void> {
    const answer = await this.api.contacts();
    if (this.disposed) return;
    if (answer.kind === 'ok') this.contacts = answer.value;
    this.loadFailed = answer.kind !== 'ok';
    this.notify();
  }

  /** Reads the contacts again after a failed read, with the spinner meanwhile. */
  retry(): Promise<void> {
    this.contacts = null;
    this.loadFailed = false;
    this.notify();
    return this.load();
  }

  async addContact(): Promise<void> {
    const entry = await this.askContact();
    if (!entry || this.disposed) return;
    const name = entry.name.trim();
    const phone = entry.phone.trim();
    if (name === '' || phone === '') return;
    const ok = (await this.api.addContact(name, phone)).kind === 'ok';
    if (this.disposed) return;
    if (ok) {
      this.feedback.haptics.mediumImpact();
      this.feedback.toast('已新增緊急聯絡人', 'success');
      await this.load();
    } else {
      this.feedback.toast('新增失敗，請稍後再試', 'error');
    }
  }

  deleteContact(record: Contact): Promise<void> {
    const id = record.id;
    return this.removeAfterAsking(
      this.feedback,
      { header: '移除緊急聯絡人', name: record.name, confirmText: '移除', failure: REMOVE_FAILED },
      // A record without an id is not stored: there is nothing to remove on the backend.
      async () => id === null || (await this.api.deleteContact(id)).kind === 'ok',
      () => this.load(),
    );
  }
}
