/** The console's wire shapes, as the server's /ops/api routes answer them. Times are Unix milliseconds. */

export type Role = 'moderator' | 'admin';

export interface Operator {
  id: number;
  name: string;
  /**
   * The session's `isAdmin` compares this with 'admin', and the router sends whoever fails that
   * test to the reports queue instead of the admin pages.
   */
  role: Role;
}

export interface SessionReply {
  operator: Operator;
  csrf: string;
}

export interface SetupInfo {
  name: string;
  role: Role;
  totpSecret: string;
  otpauthUrl: string;
  qrSvg: string;
}

export type MemberStatus = 'active' | 'warned' | 'suspended' | 'banned' | 'left';

export interface MemberCard {
  id: number;
  name: string;
  photo: string | null;
  photos: string[];
  joinedAt: number;
  reportCount: number;
  reporterCount: number;
  status: MemberStatus;
  suspendedUntil: number | null;
}

export interface Report {
  id: number;
  from: { id: number; name: string };
  kind: 'report' | 'block';
  reason: string;
  words: string;
  at: number;
}

/**
 * Gathers the reports about one member under a single case. The case's `id` is separate from the
 * `id` each report inside it has.
 */
export interface ReportCase {
  id: number;
  member: MemberCard;
  reports: Report[];
  openedAt: number;
  status: 'open' | 'closed';
}

export interface CaseMessage {
  id: number;
  from: number;
  to: number;
  text: string;
  photo: string | null;
  at: number;
}

export interface AuditEntry {
  id: number;
  operator: { id: number; name: string };
  at: number;
  memberId: number | null;
  action: string;
  note: string;
}

/**
 * Extends the card, so a detail fits wherever a MemberCard is taken, and a field made required on
 * the card is required here too.
 */
export interface MemberDetail extends MemberCard {
  reports: Report[];
  audit: AuditEntry[];
}

export interface PhotoItem {
  id: number;
  member: { id: number; name: string };
  url: string;
  faceScore: number | null;
  at: number;
  reported: number;
  isProfile: boolean;
}

export interface FeedbackKind {
  key: string;
  label: string;
  open: number;
}

export interface FeedbackItem {
  id: number;
  member: { id: number; name: string };
  kind: string;
  kindLabel: string;
  text: string;
  at: number;
  answer: string | null;
}

export interface Deactivation {
  id: number;
  member: { id: number; name: string };
  reason: string;
  description: string;
  at: number;
}

/**
 * Used both for the navigation's counts in the session state and for `Figures.queues`, so a field
 * added here is expected in both answers.
 */
export interface Counts {
  reports: number;
  photos: number;
  reportedPhotos: number;
  feedback: number;
  deactivations: number;
}

export interface FiguresDay {
  day: string;
  members: number;
  signups: number;
  matches: number;
  messages: number;
  reports: number;
}

export interface Figures {
  days: FiguresDay[];
  queues: Counts;
  /**
   * A length in minutes, unlike the millisecond times elsewhere. Null is distinct from a median of
   * 0, so test for null rather than for a falsy value.
   */
  medianReportWaitMinutes: number | null;
}

export interface OperatorRow {
  id: number;
  name: string;
  role: Role;
  disabled: boolean;
  lastSignInAt: number | null;
}

export interface Page<T> {
  items: T[];
  next: string | null;
}

/**
 * `DONE` in useActions.ts is a Record over this union: a kind added here does not compile there
 * until it has its own sentence.
 */
export type ActionKind = 'dismiss' | 'warn' | 'suspend' | 'ban' | 'remove_photo';

export interface ActionRequest {
  memberId: number;
  action: ActionKind;
  note: string;
  /**
   * `useActions` leaves these three out when they are not set: a warning with no case, photo or
   * hours carries just `memberId`, `action` and `note`.
   */
  reportCaseId?: number;
  photoId?: number;
  hours?: number;
}

export interface ActionReply {
  member: MemberCard;
  audit: AuditEntry;
}
