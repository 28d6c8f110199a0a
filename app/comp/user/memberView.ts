import { NO_USER_PICTURE, type MemberRecord } from '../../../contract/member';
import type { CodeTable } from '../../../contract';
import type { RefDataService } from '../../core/refdata/RefDataService';

/** A member record as a screen shows it: codes turned into labels, the profile photo and the languages. */
export type ShownMember = MemberRecord & { userPic: string; lang?: string[] };

type LabelGetter =
  | 'getHereFor'
  | 'getStatus'
  | 'getEducation'
  | 'getEmployment'
  | 'getHoroscope'
  | 'getHeight'
  | 'getBodytype'
  | 'getSmoking'
  | 'getDrinking'
  | 'getDiet'
  | 'getIncome';

/** Where the label of each coded field comes from. */
const CODED: ReadonlyArray<[keyof MemberRecord, LabelGetter]> = [
  ['herefor', 'getHereFor'],
  ['maritalstatus', 'getStatus'],
  ['education', 'getEducation'],
  ['employment', 'getEmployment'],
  ['horoscope', 'getHoroscope'],
  ['height', 'getHeight'],
  ['bodytype', 'getBodytype'],
  ['smoking', 'getSmoking'],
  ['drinking', 'getDrinking'],
  ['diet', 'getDiet'],
  ['income', 'getIncome'],
];

export type Labels = Pick<RefDataService, LabelGetter>;

/** The profile photo's address; the no-user picture when none is marked. */
export function profilePicOf(record: Pick<MemberRecord, 'photos'>): string {
  const marked = Array.isArray(record.photos) ? record.photos.find((p) => p?.isprofile === 'Y') : undefined;
  return marked?.photopath || NO_USER_PICTURE;
}

/**
 * Prepares a copy of a member record for showing: every coded field present becomes its label (empty
 * when the code is not in its table), `userPic` and `lang` are added. The record given is changed.
 */
export function prepareMember(record: MemberRecord, labels: Labels): ShownMember {
  const shown = record as ShownMember;
  const fields = shown as unknown as Record<string, unknown>;
  for (const [field, table] of CODED) {
    if (!(field in fields) || fields[field] === undefined || fields[field] === null) continue;
    const codes = (labels[table] as () => CodeTable | null | undefined)();
    const label = codes?.[String(fields[field])];
    fields[field] = label ?? '';
  }
  shown.userPic = profilePicOf(record);
  if (typeof record.languages === 'string') shown.lang = record.languages.split(',');
  return shown;
}

/** The viewer's parameters for a member's photos, at the photo with the given address when one is given. */
export function photoViewerParams(record: MemberRecord, picture?: string): Record<string, string> {
  const photos = Array.isArray(record.photos) ? record.photos : [];
  const params: Record<string, string> = { images: JSON.stringify(photos), isDeletable: 'false' };
  if (picture !== undefined) {
    const at = photos.findIndex((photo) => photo.photopath === picture);
    params.selected = String(at < 0 ? 0 : at);
  }
  return params;
}
