import { reactive } from 'vue';
import type { MemberRecord } from '../../../contract';
import { choices, filled, SectionEditor, type Choice, type EditorDeps } from './editors';

export interface PersonalData {
  location?: string;
  education?: string;
  /** Only when the member has an education: the year after its comma, or null. */
  passingYear?: number | null;
  employment?: string;
  maritalstatus?: string;
  /** The chosen language keys; the picker's own, never sent. */
  lang: string[];
  languages?: string;
  status_desc?: string | null;
}

export const ABOUT_MAX = 255;

/** "2015" after the first comma of "B,2015"; null when there is no whole number there. */
export function passingYearOf(education: string): number | null {
  const comma = education.indexOf(',');
  if (comma < 0) return null;
  const year = education.slice(comma + 1).trim();
  return /^\d+$/.test(year) ? Number(year) : null;
}

/** The personal section: location, education, occupation, status, languages and "About me". */
export class PersonalInfoCtrl extends SectionEditor<PersonalData> {
  readonly type = 'personal';

  get educations(): Choice[] {
    return choices(this.s.refData.data, 'Education');
  }
  get employments(): Choice[] {
    return choices(this.s.refData.data, 'Employment');
  }
  get statuses(): Choice[] {
    return choices(this.s.refData.data, 'Status');
  }
  get languageList(): Choice[] {
    return choices(this.s.refData.data, 'Language');
  }

  protected fill(me: MemberRecord): PersonalData {
    const data: PersonalData = {
      location: me.location,
      employment: me.employment,
      maritalstatus: me.maritalstatus,
      lang: typeof me.languages === 'string' && me.languages !== '' ? me.languages.split(',') : [],
      languages: me.languages,
    };
    if ('status_desc' in me) data.status_desc = me.status_desc;
    if (typeof me.education === 'string' && me.education !== '') {
      data.education = me.education.split(',')[0];
      data.passingYear = passingYearOf(me.education);
    }
    return data;
  }

  /** The picker's text, and the languages field kept in step with the choice. */
  getSelectedText(): string {
    const chosen = this.data.lang ?? [];
    this.data.languages = chosen.join(',');
    return chosen.length > 0 ? `${chosen.length} : Languages selected` : 'Please select language';
  }

  protected complete(data: PersonalData): boolean {
    return (
      (data.lang?.length ?? 0) > 0 &&
      [data.location, data.maritalstatus, data.education, data.employment].every(filled)
    );
  }

  protected toSend(data: PersonalData): Partial<MemberRecord> {
    const { lang, ...rest } = data;
    const sent: Record<string, unknown> = { ...rest, languages: (lang ?? []).join(',') };
    if (!('status_desc' in data) || data.status_desc === undefined) sent.status_desc = null;
    return sent as Partial<MemberRecord>;
  }
}

export function createPersonalInfoCtrl(deps: EditorDeps): PersonalInfoCtrl {
  return reactive(new PersonalInfoCtrl(deps)) as PersonalInfoCtrl;
}
