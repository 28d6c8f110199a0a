import { markRaw } from 'vue';
import type { CodeTable, MemberRecord, RefTableName, RefTables } from '../../../contract';
import type { Navigator } from '../../core/appinit/services';

export const ALL_REQUIRED = 'All fields are required so please put proper value on all fields';

/** One choice of a picker: a code of a reference table and its label. */
export interface Choice {
  key: string;
  text: string;
}

/** The member's search filter, as far as the editors need it. */
export interface SearchFilterSource {
  /** What the member searches for ("M" or "Marriage" for marriage), or null when there is no filter. */
  herefor(): Promise<string | null>;
}

export interface EditorDeps {
  profile: {
    me: MemberRecord | null;
    updateInfo(data: Partial<MemberRecord>, type: 'personal' | 'additional'): Promise<unknown>;
  };
  refData: { data: RefTables | null };
  filter: SearchFilterSource;
  nav: Pick<Navigator, 'go'>;
}

export function choices(tables: RefTables | null, table: RefTableName): Choice[] {
  const codes: CodeTable = tables?.[table] ?? {};
  return Object.entries(codes).map(([key, text]) => ({ key, text }));
}

export const isMarriage = (herefor: string | null | undefined) => herefor === 'M' || herefor === 'Marriage';

export const filled = (value: unknown) =>
  value !== undefined && value !== null && String(value).trim() !== '';

/**
 * What both editors share: the member's filter, asked for as the editor opens, decides whether every
 * field must be filled; saving sends the section and reopens the profile screen afresh.
 */
export abstract class SectionEditor<D extends object> {
  abstract readonly type: 'personal' | 'additional';
  data = {} as D;
  saving = false;
  protected readonly s: EditorDeps;
  /** The filter's answer; saving waits for it, so the rule never depends on how fast it came. */
  private herefor: Promise<string | null> = Promise.resolve(null);

  constructor(deps: EditorDeps) {
    this.s = markRaw({ ...deps });
  }

  open(): void {
    this.data = this.fill(this.s.profile.me ?? ({} as MemberRecord));
    // Without a filter (or when it cannot be fetched) the member searches for nothing in particular.
    this.herefor = this.s.filter.herefor().catch(() => null);
  }

  protected abstract fill(me: MemberRecord): D;
  protected abstract complete(data: D): boolean;
  protected abstract toSend(data: D): Partial<MemberRecord>;

  async saveData(): Promise<void> {
    if (this.saving) return;
    this.saving = true;
    try {
      if (isMarriage(await this.herefor) && !this.complete(this.data)) {
        await this.alert(ALL_REQUIRED);
        return;
      }
      try {
        await this.s.profile.updateInfo(this.toSend(this.data), this.type);
      } catch {
        // Refused: the editor stays with what was typed.
        return;
      }
      await this.s.nav.go('app.profile', {}, { clearCache: true });
    } finally {
      this.saving = false;
    }
  }

  cancel(): Promise<void> {
    return this.s.nav.go('app.profile', {}, { clearCache: true });
  }

  protected alert: (text: string) => Promise<void> = async () => {};

  /** The screen's alert (AppUtil's); given after construction so the editors' deps stay small. */
  useAlert(alert: (text: string) => Promise<void>): this {
    this.alert = alert;
    return this;
  }
}
