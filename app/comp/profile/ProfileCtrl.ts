import { markRaw, reactive } from 'vue';
import type { CodeTable, MemberRecord, RefTableName, RefTables } from '../../../contract';
import { NO_USER_PICTURE } from '../../../contract/member';
import type { Navigator } from '../../core/appinit/services';
import { age } from '../../core/ui/filters';

/** The coded fields this screen turns into labels, and the table each label comes from. */
export const CODED_FIELDS = {
  herefor: 'HereFor',
  maritalstatus: 'Status',
  education: 'Education',
  employment: 'Employment',
  horoscope: 'Horoscope',
  height: 'Height',
  bodytype: 'Bodytype',
  smoking: 'Smoking',
  drinking: 'Drinking',
  diet: 'Diet',
  income: 'Income',
} as const satisfies Partial<Record<keyof MemberRecord, RefTableName>>;

type CodedField = keyof typeof CODED_FIELDS;

/** The member as this screen shows it: coded fields as labels, languages as a list of names. */
export type ShownMember = Omit<MemberRecord, 'languages'> & { languages?: string[] };

export type Editor = 'personal' | 'additional';

/** One row of the details tab, in its order. */
export interface DetailRow {
  label: string;
  field: keyof ShownMember;
  /** The editor a tap on the value (or the swiped "Edit") opens; none for read-only rows. */
  editor: Editor | null;
  /** Rows shown as a heading with the value below it. */
  heading?: true;
  icon: string;
}

export const DETAIL_ROWS: readonly DetailRow[] = [
  { label: 'About me', field: 'status_desc', editor: 'personal', heading: true, icon: 'about' },
  { label: 'Email', field: 'email', editor: null, icon: 'email' },
  { label: 'Languages', field: 'languages', editor: 'personal', heading: true, icon: 'languages' },
  { label: 'Location', field: 'location', editor: 'personal', heading: true, icon: 'location' },
  { label: 'Marital Status', field: 'maritalstatus', editor: 'personal', icon: 'status' },
  { label: 'Education', field: 'education', editor: 'personal', icon: 'education' },
  { label: 'Occupation', field: 'employment', editor: 'personal', icon: 'occupation' },
  { label: 'Height', field: 'height', editor: 'additional', icon: 'height' },
  { label: 'Body', field: 'bodytype', editor: 'additional', icon: 'body' },
  { label: 'Smoking', field: 'smoking', editor: 'additional', icon: 'smoking' },
  { label: 'Drinking', field: 'drinking', editor: 'additional', icon: 'drinking' },
];

/** Where the profile screen's operations lead. */
export const PROFILE_STATES = {
  grid: 'userimages',
  personal: 'personalProfile',
  additional: 'additionalProfile',
  upload: 'uploadimages',
  blocked: 'block',
  deactivate: 'delete',
} as const;

/** The upload screen's `source` parameter: "1" the camera, "0" the photo library. */
export const SOURCE_CAMERA = '1';
export const SOURCE_LIBRARY = '0';

export interface ProfileDeps {
  profile: { me: MemberRecord | null };
  refData: { data: RefTables | null };
  nav: Pick<Navigator, 'go'>;
}

/** A copy of `me` for showing: each coded field's label (empty for a code the table lacks). */
export function shownMember(me: MemberRecord | null, tables: RefTables | null): ShownMember {
  const { languages, ...rest } = me ?? ({} as MemberRecord);
  const shown: ShownMember = { ...rest } as ShownMember;
  for (const [field, table] of Object.entries(CODED_FIELDS) as [CodedField, RefTableName][]) {
    if (!(field in shown) || shown[field] === undefined || shown[field] === null) continue;
    const codes: CodeTable = tables?.[table] ?? {};
    const code = String(shown[field]);
    shown[field] = Object.prototype.hasOwnProperty.call(codes, code) ? codes[code] : '';
  }
  if (typeof languages === 'string' && languages !== '') {
    const names = tables?.Language ?? {};
    shown.languages = languages
      .split(',')
      .map((key) => (Object.prototype.hasOwnProperty.call(names, key) ? names[key]! : key))
      .filter((name) => name !== '');
  }
  return shown;
}

/** The member's own profile: photos, details, and the ways to edit them. */
export class ProfileCtrl {
  user: ShownMember = {} as ShownMember;
  photoMenuOpen = false;
  accountMenuOpen = false;
  readonly rows = DETAIL_ROWS;
  private readonly s: ProfileDeps;

  constructor(deps: ProfileDeps) {
    this.s = markRaw({ ...deps });
  }

  /** Takes the copy the screen shows; the editors reopen the screen after saving. */
  open(): void {
    this.user = shownMember(this.s.profile.me, this.s.refData.data);
    this.photoMenuOpen = false;
    this.accountMenuOpen = false;
  }

  get picture(): string {
    // From the site's root: the screen's own address has folders of its own.
    return this.user.profilePic || `/${NO_USER_PICTURE}`;
  }

  get photoCount(): number {
    return this.user.photos?.length ?? 0;
  }

  /** "Asha Rao, 27" (no age when the birth date is unreadable). */
  get nameLine(): string {
    const years = age(this.user.birthdate);
    return years === undefined ? (this.user.displayname ?? '') : `${this.user.displayname ?? ''}, ${years}`;
  }

  /** Shown only when the member has languages. */
  rowShown(row: DetailRow): boolean {
    return row.field !== 'languages' || (this.user.languages?.length ?? 0) > 0;
  }

  value(row: DetailRow): unknown {
    return this.user[row.field];
  }

  showGrid(): Promise<void> {
    return this.s.nav.go(PROFILE_STATES.grid);
  }

  editPersoanlInfo(): Promise<void> {
    return this.s.nav.go(PROFILE_STATES.personal);
  }

  editAdditonalInfo(): Promise<void> {
    return this.s.nav.go(PROFILE_STATES.additional);
  }

  edit(editor: Editor | null): Promise<void> {
    if (editor === 'personal') return this.editPersoanlInfo();
    if (editor === 'additional') return this.editAdditonalInfo();
    return Promise.resolve();
  }

  takePhoto(): Promise<void> {
    this.photoMenuOpen = false;
    return this.s.nav.go(PROFILE_STATES.upload, { source: SOURCE_CAMERA });
  }

  uploadFromGallery(): Promise<void> {
    this.photoMenuOpen = false;
    return this.s.nav.go(PROFILE_STATES.upload, { source: SOURCE_LIBRARY });
  }

  onBlockedUsers(): Promise<void> {
    this.accountMenuOpen = false;
    return this.s.nav.go(PROFILE_STATES.blocked);
  }

  deactivate(): Promise<void> {
    this.accountMenuOpen = false;
    return this.s.nav.go(PROFILE_STATES.deactivate);
  }

  /** The menus do not outlive the screen. */
  leave(): void {
    this.photoMenuOpen = false;
    this.accountMenuOpen = false;
  }
}

export function createProfileCtrl(deps: ProfileDeps): ProfileCtrl {
  return reactive(new ProfileCtrl(deps)) as ProfileCtrl;
}
