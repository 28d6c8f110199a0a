import { reactive } from 'vue';
import { OpsError } from './api';
import type { Page } from './types';

export interface PagedState<T> {
  items: T[];
  next: string | null;
  /** A page is being read. */
  loading: boolean;
  /** At least the first page has come. */
  loaded: boolean;
  error: string;
}

/**
 * One paged queue: the first page, then more on request. Reloading (another filter) drops whatever
 * an older question answers later, so a slow page never lands in the wrong list.
 */
export class PagedList<T> {
  readonly state: PagedState<T> = reactive({
    items: [],
    next: null,
    loading: false,
    loaded: false,
    error: '',
  }) as PagedState<T>;
  private generation = 0;

  constructor(private readonly read: (cursor: string | null) => Promise<Page<T>>) {}

  reload(): Promise<void> {
    this.generation++;
    this.state.items = [];
    this.state.next = null;
    this.state.loaded = false;
    this.state.loading = false;
    this.state.error = '';
    return this.page(null);
  }

  more(): Promise<void> {
    if (this.state.loading || !this.state.next) return Promise.resolve();
    return this.page(this.state.next);
  }

  /** Puts a changed item in place of the one with the same id, or takes it out when `keep` says so. */
  replace(match: (item: T) => boolean, item: T | null): void {
    const at = this.state.items.findIndex(match);
    if (at < 0) return;
    if (item === null) this.state.items.splice(at, 1);
    else this.state.items.splice(at, 1, item);
  }

  private async page(cursor: string | null): Promise<void> {
    const generation = this.generation;
    this.state.loading = true;
    this.state.error = '';
    try {
      const page = await this.read(cursor);
      if (generation !== this.generation) return;
      // An item already shown (the queue moved between pages) is not shown twice.
      const seen = new Set(this.state.items.map(idOf));
      this.state.items.push(...page.items.filter((item) => !seen.has(idOf(item))));
      this.state.next = page.next;
      this.state.loaded = true;
    } catch (error) {
      if (generation !== this.generation) return;
      this.state.error = error instanceof OpsError ? error.message : 'Something went wrong. Try again.';
    } finally {
      if (generation === this.generation) this.state.loading = false;
    }
  }
}

function idOf(item: unknown): unknown {
  return item && typeof item === 'object' && 'id' in item ? (item as { id: unknown }).id : item;
}
