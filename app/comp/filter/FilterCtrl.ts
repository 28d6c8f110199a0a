import { markRaw, reactive } from 'vue';
import type { CodeTable } from '../../../contract';
import type { Navigator } from '../../core/appinit/services';
import type { FilterRow, FilterSvr } from './FilterSvr';

export const AGE_MIN = 18;
export const AGE_MAX = 100;
export const AGE_STEP = 2;
/** The handles never come closer than this. */
export const AGE_GAP = 2;
export const ANY = '-';
export const COMPLETE_TITLE = 'Complete Profile';
export const COMPLETE_TEXT = 'In order to find a suitable match, we need further informations. ';

export interface FilterDeps {
  filter: Pick<FilterSvr, 'init' | 'get' | 'setUpdate'>;
  hereFor(): CodeTable | null | undefined;
  profile: { iscomplete(): boolean };
  util: { confirm(body: string, title?: string): Promise<void> };
  nav: Pick<Navigator, 'go' | 'back' | 'previous'>;
  /** Empties the deck's and the nearby list, so both ask again under the new filter. */
  clearLists(): void;
}

/** The search filter: Here For, With Who, Age. */
export class FilterCtrl {
  data: FilterRow = { agefrom: 15, ageto: 45 };
  readonly min = AGE_MIN;
  readonly max = AGE_MAX;
  hereforOld: string | undefined;
  private readonly s: FilterDeps;

  constructor(deps: FilterDeps) {
    this.s = markRaw({ ...deps });
  }

  get hereForList(): Array<{ code: string; label: string }> {
    const table = this.s.hereFor() ?? {};
    return [{ code: ANY, label: 'All' }, ...Object.entries(table).map(([code, label]) => ({ code, label }))];
  }

  async open(): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve, 10));
    try {
      await this.s.filter.init(false);
    } catch {
      return;
    }
    // A member who never saved a filter keeps the starting values, so the form can be saved as it shows.
    const held = this.s.filter.get();
    if (held) this.data = JSON.parse(JSON.stringify(held)) as FilterRow;
  }

  /** The choice list opens: the value to go back to on Cancel. */
  rememberHereFor(): void {
    this.hereforOld = this.data.herefor;
  }

  async setHereFor(value: string): Promise<void> {
    this.data.herefor = value;
    if ((value !== 'M' && value !== 'Marriage') || this.s.profile.iscomplete()) return;
    try {
      await this.s.util.confirm(COMPLETE_TEXT, COMPLETE_TITLE);
    } catch {
      this.data.herefor = this.hereforOld;
      return;
    }
    void this.s.nav.go('app.profile');
  }

  setGender(gender: 'M' | 'F'): void {
    this.data.gender = gender;
  }

  /**
   * Moves the handles: each onto the 2-year steps from 18, within 18 to 100, and at least 2 apart. The
   * handle that moved (`moved`) gives way to the one that stayed when they would come too close.
   */
  setAges(lower: number, upper: number, moved: 'lower' | 'upper' = 'lower'): void {
    const snap = (age: number) =>
      Math.min(AGE_MAX, Math.max(AGE_MIN, AGE_MIN + Math.round((age - AGE_MIN) / AGE_STEP) * AGE_STEP));
    let from = snap(Math.min(lower, upper));
    let to = snap(Math.max(lower, upper));
    if (to - from < AGE_GAP) {
      if (moved === 'lower') from = Math.max(AGE_MIN, to - AGE_GAP);
      else to = Math.min(AGE_MAX, from + AGE_GAP);
      if (to - from < AGE_GAP) {
        if (from === AGE_MIN) to = AGE_MIN + AGE_GAP;
        else from = AGE_MAX - AGE_GAP;
      }
    }
    this.data.agefrom = from;
    this.data.ageto = to;
  }

  /** A filter names the gender sought; until one is chosen there is nothing to save. */
  get canSave(): boolean {
    return this.data.gender === 'M' || this.data.gender === 'F';
  }

  async save(): Promise<void> {
    if (!this.canSave) return;
    // "All" until the member chooses; the age range shown is the one saved.
    const row: FilterRow = {
      ...this.data,
      herefor: this.data.herefor ?? ANY,
      agefrom: Math.max(AGE_MIN, Number(this.data.agefrom ?? AGE_MIN)),
      ageto: Math.min(AGE_MAX, Number(this.data.ageto ?? AGE_MAX)),
      ucast: null,
      religion: null,
    };
    try {
      await this.s.filter.setUpdate(row);
    } catch {
      return;
    }
    this.s.clearLists();
    const back = this.s.nav.previous();
    await this.s.nav.go(back === 'app.nearby' ? 'app.nearby' : 'app.qivoring', undefined, {
      clearCache: true,
    });
  }

  back(): void {
    this.s.nav.back();
  }
}

export function createFilterCtrl(deps: FilterDeps): FilterCtrl {
  return reactive(new FilterCtrl(deps)) as FilterCtrl;
}
