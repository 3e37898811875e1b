/** The place search page: a debounced place search for the saved places. */
import type { GeocodeResult } from '@kelan/shared/api/records-map';
import type { MapCalls } from '../api/map-calls';
import { valueOr } from '../api/outcome';
import { PageState } from './page-state';

export const PICKER_DEBOUNCE_MS = 400;

/** The place search page: a debounced geocoding search whose stale answers are dropped. */
export class PlacePickerState extends PageState {
  results: GeocodeResult[] = [];
  loading = false;
  lastText = '';
  private debounce: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly api: Pick<MapCalls, 'geocode'>) {
    super();
  }

  get query(): string {
    return this.lastText.trim();
  }

  onChanged(text: string): void {
    this.lastText = text;
    if (this.debounce) clearTimeout(this.debounce);
    this.debounce = null;
    const q = text.trim();
    if (q.length < 2) {
      this.results = [];
      this.loading = false;
      this.notify();
      return;
    }
    this.loading = true;
    this.notify();
    this.debounce = setTimeout(() => {
      this.debounce = null;
      void this.search(q);
    }, PICKER_DEBOUNCE_MS);
  }

  private async search(q: string): Promise<void> {
    // A failed search shows as no results.
    const list = valueOr(await this.api.geocode(q), []);
    // An answer for an older text is dropped; the current text's answer is still coming.
    if (this.disposed || this.lastText.trim() !== q) return;
    this.loading = false;
    this.results = list;
    this.notify();
  }

  override dispose(): void {
    if (this.debounce) clearTimeout(this.debounce);
    this.debounce = null;
    super.dispose();
  }
}
