import { markRaw, reactive } from 'vue';
import type { PeopleRow } from '../../../contract';
import type { Navigator } from '../../core/appinit/services';

/** What a list screen needs of its store. */
export interface ListStore {
  init(force?: boolean): Promise<unknown>;
  all(): PeopleRow[];
  deleteByID(ids: Array<number | string>): Promise<unknown>;
  updateSeen?(ids: number | string): Promise<unknown>;
}

export interface ListDeps {
  store: ListStore;
  nav: Pick<Navigator, 'go'>;
}

/** A row with its selection mark, which stays on the row the store owns. */
export type ListedRow = PeopleRow & { checked?: boolean };

/** Unseen rows first, then seen; within each, the newest (highest id) first. */
export function unseenFirst(rows: readonly ListedRow[]): ListedRow[] {
  return [...rows].sort((a, b) => {
    const seen = (row: ListedRow) => (row.seen === 'N' ? 0 : 1);
    return seen(a) - seen(b) || Number(b.id) - Number(a.id);
  });
}

/** How many more rows show each time the member scrolls to the end. */
export const PAGE_STEP = 6;

/**
 * A list of people (likes, visitors, favourites, blocked members): the store's own list, in order and
 * paged, opened on a tap, and deleted from in selection mode. `dataList` is the array `all()` gives,
 * which the store fills in place for its whole life (SyncedStore), so pulls and live events show at once.
 */
export class PeopleListCtrl {
  dataList: ListedRow[] = [];
  deleteble = false;
  limit: number;
  protected readonly s: ListDeps;

  constructor(
    deps: ListDeps,
    /** Rows shown at first; Infinity shows all. */
    readonly firstLimit: number,
    /** Whether a tap opens the member, and the rows are ordered and paged. */
    readonly opens = true,
    /** The store's `init` runs after this long (ms); 0 is at once. */
    private readonly initDelay = 10,
  ) {
    this.s = markRaw({ ...deps });
    this.limit = firstLimit;
  }

  /** The rows shown, in order and up to the limit. */
  get shown(): ListedRow[] {
    return this.opens ? unseenFirst(this.dataList).slice(0, this.limit) : this.dataList;
  }

  get hasMore(): boolean {
    return this.dataList.length > this.limit;
  }

  async open(): Promise<void> {
    this.dataList = this.s.store.all();
    if (this.initDelay > 0) await new Promise((resolve) => setTimeout(resolve, this.initDelay));
    try {
      await this.s.store.init();
    } catch {
      return this.afterFailedInit();
    }
    this.dataList = this.s.store.all();
  }

  protected afterFailedInit(): void {}

  /** The member scrolled to within 5% of the end. */
  more(): void {
    if (this.hasMore) this.limit += PAGE_STEP;
  }

  tap(row: ListedRow): void {
    if (this.deleteble) {
      row.checked = !row.checked;
      return;
    }
    if (!this.opens) return;
    void this.s.nav.go('app.user', { user: JSON.stringify(row.user_id) }, { clearCache: true });
    if (row.seen !== 'Y' && this.s.store.updateSeen) this.markSeen(row);
  }

  protected markSeen(row: ListedRow): void {
    this.s.store.updateSeen?.(row.id).catch(() => {});
  }

  /** A long press: selection mode on (marking the row) or off. */
  press(row: ListedRow): void {
    if (this.deleteble) {
      this.deleteble = false;
      return;
    }
    this.deleteble = true;
    row.checked = true;
  }

  closeSelection(): void {
    this.deleteble = false;
  }

  /** Deletes every marked row, shown or not; the rows leave when the server's delete event comes. */
  async trash(): Promise<void> {
    const ids = this.dataList.filter((row) => row.checked).map((row) => row.id);
    this.deleteble = false;
    try {
      await this.s.store.deleteByID(ids);
    } catch {
      // The rows stay until an event changes them.
    }
    await this.reload();
  }

  private async reload(): Promise<void> {
    try {
      await this.s.store.init();
    } catch {
      return;
    }
    this.dataList = this.s.store.all();
  }
}

export class LikeCtrl extends PeopleListCtrl {
  constructor(deps: ListDeps) {
    super(deps, 15);
  }
}

export class VisitorCtrl extends PeopleListCtrl {
  constructor(deps: ListDeps) {
    super(deps, 15);
  }
}

export class BlockCtrl extends PeopleListCtrl {
  constructor(deps: ListDeps) {
    super(deps, Infinity, false, 0);
  }
}

/** Favourites: two tabs, the member's own and those who marked the member. */
export class FavouriteCtrl extends PeopleListCtrl {
  tab: 'mine' | 'me' = 'mine';

  constructor(
    deps: ListDeps,
    /** The signed-in member's id. */
    readonly me: number | string,
  ) {
    super(deps, 12);
  }

  private isMine = (row: ListedRow) => String(row.from) === String(this.me);

  get mine(): ListedRow[] {
    return unseenFirst(this.dataList.filter(this.isMine)).slice(0, this.limit);
  }

  get markedMe(): ListedRow[] {
    return unseenFirst(this.dataList.filter((row) => !this.isMine(row)));
  }

  override get shown(): ListedRow[] {
    return this.tab === 'mine' ? this.mine : this.markedMe;
  }

  override get hasMore(): boolean {
    return this.tab === 'mine' && this.dataList.filter(this.isMine).length > this.limit;
  }

  protected override afterFailedInit(): void {
    this.dataList = this.s.store.all();
  }

  protected override markSeen(row: ListedRow): void {
    this.s.store.updateSeen?.(row.id).then(
      () => (this.dataList = this.s.store.all()),
      () => {},
    );
  }
}

export function reactiveCtrl<T extends object>(ctrl: T): T {
  return reactive(ctrl) as T;
}
