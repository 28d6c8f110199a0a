import {
  bodyOutline,
  briefcaseOutline,
  cashOutline,
  flameOutline,
  heartOutline,
  languageOutline,
  resizeOutline,
  schoolOutline,
  wineOutline,
} from 'ionicons/icons';
import { inject, markRaw, reactive, type InjectionKey } from 'vue';
import type { CodeTable, MemberRecord, SignUpData } from '../../../contract';
import type { Services } from '../appinit/services';
import {
  birthdateLimits,
  displayDate,
  isEmail,
  jsonDay,
  parseBirthdate,
  sameDay,
  startOfDay,
} from './birthdate';
import { sanitizeTerms } from './terms';

export type SignupDeps = Pick<Services, 'profile' | 'refData' | 'conf' | 'platform' | 'nav' | 'util'>;

export const Texts = {
  acceptTerms: 'Please read and accept terms and conditions',
  confirmDate: 'Are you sure you have selected a correct date ? ',
  confirmDateTitle: 'Confirm Date',
  noLanguage: 'Please select language',
  languagesSelected: ' : Languages selected',
} as const;

/** The longest text each free-text field takes; the fields refuse a character more. */
export const LIMITS = { displayname: 25, location: 50, sign_referral: 40 } as const;

/** The fields the first two pages pick from lists. */
export type PickField =
  | 'maritalstatus'
  | 'education'
  | 'employment'
  | 'lang'
  | 'income'
  | 'height'
  | 'bodytype'
  | 'smoking'
  | 'drinking';

export type SignupField =
  PickField | 'displayname' | 'email' | 'location' | 'dbirthdate' | 'gender' | 'terms';

/** The pick lists the wizard holds, by the name it holds each under. */
export type ChoiceList =
  | 'status'
  | 'education'
  | 'employment'
  | 'languages'
  | 'income'
  | 'height'
  | 'bodytype'
  | 'smoking'
  | 'drinking';

/** One pick-list row of the wizard's first two pages. */
export interface PickRow {
  field: PickField;
  label: string;
  placeholder: string;
  icon: string;
  /** Which of the wizard's lists the row picks from. */
  list: ChoiceList;
}

const pick = (
  field: PickField,
  list: ChoiceList,
  label: string,
  placeholder: string,
  icon: string,
): PickRow => ({ field, list, label, placeholder, icon });

/** The rows of pages 1 and 2 in screen order: field, list, label, placeholder (the error text too), icon. */
export const PICK_ROWS: Readonly<Record<1 | 2, readonly PickRow[]>> = {
  1: [
    pick('maritalstatus', 'status', 'Status', 'Please select status', heartOutline),
    pick('education', 'education', 'Education', 'Please select education', schoolOutline),
    pick('employment', 'employment', 'Occupation', 'Please select occupation', briefcaseOutline),
    pick('lang', 'languages', 'Language', 'Please select language', languageOutline),
    pick('income', 'income', 'Income', 'Please select income', cashOutline),
  ],
  2: [
    pick('height', 'height', 'Height', 'Please select Height', resizeOutline),
    pick('bodytype', 'bodytype', 'Body', 'Please select bodytype', bodyOutline),
    pick('smoking', 'smoking', 'Smoking', 'Please select smoking', flameOutline),
    pick('drinking', 'drinking', 'Drinking', 'Please select drinking', wineOutline),
  ],
};

const fieldsOf = (rows: readonly PickRow[]) => rows.map((row) => row.field);

/** The required fields of each page, in screen order (the terms box stands for page 4). */
export const PAGE_FIELDS: Readonly<Record<number, readonly SignupField[]>> = {
  1: fieldsOf(PICK_ROWS[1]),
  2: fieldsOf(PICK_ROWS[2]),
  3: ['displayname', 'email', 'location', 'dbirthdate', 'gender'],
  4: ['terms'],
};

/** What "/quser/create" receives, when it has a value. The mobile number is never among them. */
const SENT_FIELDS = [
  'herefor',
  'maritalstatus',
  'education',
  'employment',
  'lang',
  'languages',
  'income',
  'height',
  'bodytype',
  'smoking',
  'drinking',
  'displayname',
  'email',
  'location',
  'dbirthdate',
  'gender',
  'sign_referral',
  'fbuserid',
] as const satisfies ReadonlyArray<keyof SignUpData>;

export interface Choice {
  key: string;
  text: string;
}

/** A code table as a pick list, in the table's order. */
const choices = (table: CodeTable | null | undefined): Choice[] =>
  Object.entries(table ?? {}).map(([key, text]) => ({ key, text: String(text) }));

const filled = (value: unknown): boolean => typeof value === 'string' && value.trim() !== '';

/** The sign-up wizard: the first choice, up to four pages, and the creation of the member. */
export class SignupCtrl {
  /** The sign-up data: `me` itself when set (its prefilled fields stay in it), else a fresh object. */
  data: SignUpData = {};
  emailReadOnly = false;
  accepted = false;
  /** The terms, sanitized. */
  termsHtml = '';
  /** The chosen birth date as a day (local midnight); null until one is known. */
  birthdate: Date | null = null;

  /** 0 is the first choice. */
  page = 0;
  /** Earlier pages, for "Prev"; the first choice is never among them. */
  stack: number[] = [];
  showPrev = false;
  showNext = false;
  /** Fields marked as touched, so that invalid ones show as such. */
  touched: Partial<Record<SignupField, boolean>> = {};
  submitting = false;

  hereFor: Choice[] = [];
  status: Choice[] = [];
  education: Choice[] = [];
  employment: Choice[] = [];
  languages: Choice[] = [];
  income: Choice[] = [];
  height: Choice[] = [];
  bodytype: Choice[] = [];
  smoking: Choice[] = [];
  drinking: Choice[] = [];

  /** While a picker is open or its answer is being handled, another answer is not taken. */
  private picking = false;
  private readonly s: SignupDeps;

  constructor(services: SignupDeps) {
    this.s = markRaw({ ...services });
  }

  open(): void {
    const me = this.s.profile.me;
    this.data = me ? (me as SignUpData) : {};
    this.emailReadOnly = filled(this.data.email);
    this.accepted = false;
    this.s.refData.getTC().then(
      (tc) => (this.termsHtml = sanitizeTerms(tc)),
      () => {},
    );
    this.birthdate = parseBirthdate(this.data.birthdate);
    if (this.birthdate) this.data.dbirthdate = displayDate(this.birthdate);
    void this.prefillLocation();
    this.loadTables();
    this.page = 0;
    this.stack = [];
    this.showPrev = false;
    this.showNext = false;
  }

  /** The pick lists, from the reference tables (loaded at start-up). */
  loadTables(): void {
    const r = this.s.refData;
    this.hereFor = choices(r.getHereFor());
    this.status = choices(r.getStatus());
    this.education = choices(r.getEducation());
    this.employment = choices(r.getEmployment());
    this.languages = choices(r.getLanguage());
    this.income = choices(r.getIncome());
    this.height = choices(r.getHeight());
    this.bodytype = choices(r.getBodytype());
    this.smoking = choices(r.getSmoking());
    this.drinking = choices(r.getDrinking());
  }

  private async prefillLocation(): Promise<void> {
    try {
      const position = await this.s.platform.location.getPosition({ highAccuracy: false });
      const addresses = await this.s.conf.reverseGeocode(position.latitude, position.longitude);
      // From the most to the least precise: the third from the end is "City, State, Country".
      const city = addresses.length >= 3 ? addresses[addresses.length - 3] : undefined;
      if (city) this.data.location = city;
    } catch {
      // No position or no answer: the field stays as it is.
    }
  }

  // ------------------------------------------------------------------------------------- pages

  setHereFor(key: string): void {
    this.data.herefor = key;
    this.nextPage(key === 'M' || key === 'Marriage' ? 1 : 3);
  }

  nextPage(page?: number): void {
    if (this.page > 0) this.stack.push(this.page);
    this.page = page ?? this.page + 1;
    this.showNext = this.page !== 4;
    // Page 4 has only "Yes, I am In" in its footer.
    this.showPrev = this.stack.length > 0 && this.page !== 4;
  }

  previousPage(): void {
    const page = this.stack.pop();
    if (page === undefined) return;
    this.page = page;
    this.showNext = true;
    this.showPrev = this.stack.length > 0;
  }

  /** "Next": marks the page's fields, and moves on only when all of them are valid. */
  goNext(): void {
    this.setValidity();
    if (this.pageValid()) this.nextPage();
  }

  /** Marks every required field of the page as touched, so that those still invalid show as such. */
  setValidity(page = this.page): void {
    for (const field of PAGE_FIELDS[page] ?? []) this.touched[field] = true;
  }

  pageValid(page = this.page): boolean {
    return (PAGE_FIELDS[page] ?? []).every((field) => this.valid(field));
  }

  valid(field: SignupField): boolean {
    const d = this.data;
    switch (field) {
      case 'lang':
        return Array.isArray(d.lang) && d.lang.length > 0;
      case 'displayname':
        return filled(d.displayname) && d.displayname!.length <= LIMITS.displayname;
      case 'location':
        return filled(d.location) && d.location!.length <= LIMITS.location;
      case 'email':
        return isEmail(d.email);
      case 'gender':
        return d.gender === 'M' || d.gender === 'F';
      case 'terms':
        return this.accepted;
      default:
        return filled(d[field]);
    }
  }

  /** Whether the field should show as invalid: touched and not valid. */
  invalid(field: SignupField): boolean {
    return Boolean(this.touched[field]) && !this.valid(field);
  }

  get canFinish(): boolean {
    return this.accepted && this.pageValid(4) && !this.submitting;
  }

  /** The language picker's text; keeps `languages` in step with the chosen keys. */
  getSelectedText(): string {
    const keys = Array.isArray(this.data.lang) ? this.data.lang : [];
    const joined = keys.join(',');
    if (this.data.languages !== joined) this.data.languages = joined;
    return keys.length > 0 ? `${keys.length}${Texts.languagesSelected}` : Texts.noLanguage;
  }

  // ---------------------------------------------------------------------------------- birth date

  async showDatePicker(): Promise<void> {
    if (this.picking) return;
    this.picking = true;
    try {
      const { min, max } = birthdateLimits();
      const current = this.birthdate;
      const opensOn = !current || current > max ? max : current < min ? min : current;
      for (;;) {
        let picked: Date | null;
        try {
          picked = await this.s.platform.datePicker.pick({ value: opensOn, min, max });
        } catch {
          return;
        }
        if (!picked) return;
        const day = startOfDay(picked);
        if (day < min || day > max) return;
        if (!sameDay(day, opensOn)) {
          this.acceptDate(day);
          return;
        }
        // The proposed day taken as it was may be a slip: ask, and offer the picker again on "no".
        try {
          await this.s.util.confirm(Texts.confirmDate, Texts.confirmDateTitle);
        } catch {
          continue;
        }
        this.acceptDate(day);
        return;
      }
    } finally {
      this.picking = false;
    }
  }

  private acceptDate(day: Date): void {
    this.birthdate = day;
    this.data.birthdate = jsonDay(day);
    this.data.dbirthdate = displayDate(day);
  }

  // -------------------------------------------------------------------------------------- finish

  /** What is sent: every field with a value, texts without surrounding blanks. */
  signUpData(): SignUpData {
    this.getSelectedText();
    const out: Record<string, unknown> = {};
    for (const field of SENT_FIELDS) {
      const value = this.data[field];
      if (Array.isArray(value)) {
        if (value.length > 0) out[field] = [...value];
      } else if (typeof value === 'string') {
        if (value.trim() !== '') out[field] = value.trim();
      } else if (value !== undefined && value !== null) {
        out[field] = value;
      }
    }
    if (this.birthdate) out.birthdate = jsonDay(this.birthdate);
    return out as SignUpData;
  }

  /** "Yes, I am In". */
  async finish(): Promise<void> {
    if (this.submitting) return;
    if (!this.accepted) {
      this.s.util.alert(Texts.acceptTerms);
      return;
    }
    this.submitting = true;
    let record: MemberRecord;
    try {
      record = await this.s.profile.completeSignUp(this.signUpData());
    } catch (error) {
      // The server's message; a request that got no reply shows nothing, and the member may try again.
      if (typeof error === 'string' && error !== '') this.s.util.alert(error);
      return;
    } finally {
      this.submitting = false;
    }
    let next: string;
    try {
      next = await this.s.profile.init(record);
    } catch {
      return;
    }
    await this.s.nav.go(next);
  }
}

export function createSignupCtrl(services: SignupDeps): SignupCtrl {
  const ctrl = reactive(new SignupCtrl(services)) as SignupCtrl;
  ctrl.open();
  return ctrl;
}

/** How the wizard's pages reach the controller of the screen they are shown in. */
export const SignupCtrlKey: InjectionKey<SignupCtrl> = Symbol('SignupCtrl');

export function useSignupCtrl(): SignupCtrl {
  const ctrl = inject(SignupCtrlKey);
  if (!ctrl) throw new Error('A sign-up page is shown outside the sign-up screen');
  return ctrl;
}
