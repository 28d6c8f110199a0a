import type { Generated } from 'kysely';

/** The tables of the app server's database, as Kysely sees them. Times are milliseconds since 1970. */

/** One code table ("HereFor", "Income", ...), in the order the tables are answered. */
export interface RefTableTable {
  name: string;
  sort_order: number;
}

/** One entry of a code table; `sort_order` keeps the display order. */
export interface RefCodeTable {
  table_name: string;
  code: string;
  label: string;
  sort_order: number;
}

/**
 * A member. Coded fields hold keys of the code tables. `fbuserid` and `mobile` are the two identities;
 * `mobile` holds only a number the member confirmed with a code. A deactivated member keeps the row
 * with both identities moved to `deactivated_*`, so the same person may sign up again.
 */
export interface MembersTable {
  user_id: Generated<number>;
  active: Generated<number>;
  displayname: string;
  email: string;
  fbuserid: string | null;
  mobile: string | null;
  isvarified: 'Y' | 'N';
  gender: 'M' | 'F';
  birthdate: string;
  herefor: string;
  maritalstatus: string | null;
  education: string | null;
  employment: string | null;
  languages: string | null;
  income: string | null;
  height: string | null;
  bodytype: string | null;
  smoking: string | null;
  drinking: string | null;
  diet: string | null;
  horoscope: string | null;
  ucast: string | null;
  religion: string | null;
  location: string | null;
  status_desc: string | null;
  sign_referral: string | null;
  deactivated_fbuserid: string | null;
  deactivated_mobile: string | null;
  created_at: number;
  updated_at: number;
  /** When the photo files of a member who left were deleted; null until then. */
  media_removed_at: Generated<number | null>;
}

export interface PhotosTable {
  id: Generated<number>;
  user_id: number;
  /** 32 hexadecimal digits and ".jpg": made by the server, never taken from a request. */
  file_name: string;
  isprofile: 'Y' | 'N';
  created_at: number;
  /** The face check's certainty of the best face (0 to 1); null when not kept (older photos). */
  face_score: Generated<number | null>;
}

/** A session key, known only by its SHA-256 (hexadecimal). */
export interface SessionsTable {
  token_hash: string;
  user_id: number;
  created_at: number;
  last_used_at: number;
}

export type OtpState = 'open' | 'used' | 'superseded' | 'dead';

/** A one-time code, known only by its SHA-256; `user_id` when the code confirms that member's number. */
export interface OtpCodesTable {
  id: Generated<number>;
  phone: string;
  code_hash: string;
  user_id: number | null;
  state: OtpState;
  tries: Generated<number>;
  created_at: number;
  expires_at: number;
  /** Who asked for the code ("device:..." or "address:..."); only they may try it. */
  requester: string;
}

/** One code sent: what the send limits count. Rows older than the limits' window are pruned. */
export interface OtpSendsTable {
  id: Generated<number>;
  phone: string;
  client_ip: string;
  sent_at: number;
  /** Who asked for the send, as on the code. */
  requester: string;
}

/** A number confirmed by a code on a device: what a mobile credential digest is accepted for. */
export interface VerifiedDevicesTable {
  phone: string;
  device_id: string;
  verified_at: number;
}

/** One member created: what the sign-up limit per client address counts. */
export interface SignupsTable {
  id: Generated<number>;
  client_ip: string;
  created_at: number;
}

/** Why a member left. */
export interface MemberDeactivationsTable {
  id: Generated<number>;
  user_id: number;
  reason: string;
  description: string;
  created_at: number;
}

export type PeopleKind = 'like' | 'favourite' | 'visit' | 'block';

/**
 * One act of `from_id` towards `to_id`. `liked` is set on likes only ("N" for a dislike); `is_blocked`,
 * `reason` and `review` on blocks and reports only. `*_hidden` is set when that side took the row off
 * its own list.
 */
export interface PeopleLinksTable {
  id: Generated<number>;
  kind: PeopleKind;
  from_id: number;
  to_id: number;
  liked: 'Y' | 'N' | null;
  seen: Generated<'Y' | 'N'>;
  from_hidden: Generated<number>;
  to_hidden: Generated<number>;
  is_blocked: 'Y' | 'N' | null;
  reason: string | null;
  review: string | null;
  created_at: number;
  updated_at: number;
}

/**
 * One chat message from `from_id` to `to_id`: the text for "t", the stored file's name for "p".
 * `created` is UTC as "YYYY-MM-DD HH:MM:SS", so the text sorts in time order.
 */
export interface ChatMessagesTable {
  id: Generated<number>;
  from_id: number;
  to_id: number;
  type: 't' | 'p';
  message: string;
  read: Generated<'Y' | 'N'>;
  created: string;
  /** The sending app's own id of the message; unique per sender. */
  client_msg_id: string | null;
  /** The number of the commit that last stored or changed the message (see `stamp` in `db/chat.ts`). */
  seq: Generated<number>;
}

/** SQLite only, one row (`id` 1): the last commit number given to a change of messages. */
export interface ChatCommitsTable {
  id: number;
  value: number;
}

/**
 * `owner_id`'s conversation with `partner_id`. `hidden` once the owner deleted it; `cleared_upto` is
 * the newest message id at that moment, and the owner sees only later messages of the pair.
 */
export interface ChatUsersTable {
  id: Generated<number>;
  owner_id: number;
  partner_id: number;
  hidden: Generated<number>;
  cleared_upto: Generated<number>;
  created_at: number;
}

/** A member's search filter: whom the swipe deck and the nearby list propose. `herefor` "-" is any. */
export interface SearchFiltersTable {
  id: Generated<number>;
  member_id: number;
  agefrom: number;
  ageto: number;
  herefor: string;
  gender: 'M' | 'F';
  created_at: number;
  updated_at: number;
}

/** `rater_id`'s stars (1 to 5) for one photo of another member. */
export interface PhotoRatingsTable {
  id: Generated<number>;
  rater_id: number;
  photo_id: number;
  rate: number;
  created_at: number;
  updated_at: number;
}

/** A question of the questionnaire; `code` is the seed's name for it, `sort_order` the asking order. */
export interface QuestionsTable {
  id: Generated<number>;
  code: string;
  question: string;
  sort_order: number;
}

/** One answer option of a question, in `sort_order`. */
export interface QuestionOptionsTable {
  id: Generated<number>;
  question_id: number;
  code: string;
  opt: string;
  sort_order: number;
}

/** The option a member chose for a question: at most one per member and question. */
export interface QuestionAnswersTable {
  id: Generated<number>;
  member_id: number;
  question_id: number;
  option_id: number;
  created_at: number;
  updated_at: number;
}

/**
 * One installation of `user_id` registered for push notifications. `device_type` is the platform's
 * name; `device_token` is the push service's address of the installation (for "web", the browser's
 * subscription as JSON text).
 */
export interface DevicesTable {
  id: Generated<number>;
  user_id: number;
  device_uu: string;
  device_type: 'android' | 'ios' | 'web';
  device_token: string;
  created_at: number;
  updated_at: number;
}

/** The last position a member's phone reported, in degrees. */
export interface MemberPositionsTable {
  user_id: number;
  lat: number;
  lon: number;
  /** Grid cells of 0.01, 0.1 and 1 degree (`cellsOf`). */
  cell_s: number;
  cell_m: number;
  cell_l: number;
  /** When the ranked position above was reported. */
  updated_at: number;
  /** The phone's last report, the member's own; the ranked position once it is a plausible journey. */
  reported_lat: number | null;
  reported_lon: number | null;
  reported_at: number | null;
}

/** A warning of a report or block, held until a connection after `due_at` (`reporter_id` is never sent). */
export interface HeldWarningsTable {
  id: Generated<number>;
  member_id: number;
  reporter_id: number;
  due_at: number;
}

/** The match figure `viewer_id` was last shown for `other_id`, worked out on `day` (days since 1970, UTC). */
export interface ShownMatchesTable {
  viewer_id: number;
  other_id: number;
  day: number;
  pmatch: number;
}

/** Two members who like each other, the lower id first, made once per pair. */
export interface MatchesTable {
  id: Generated<number>;
  low_id: number;
  high_id: number;
  created_at: number;
}

export interface Database {
  ref_table: RefTableTable;
  ref_code: RefCodeTable;
  members: MembersTable;
  photos: PhotosTable;
  sessions: SessionsTable;
  otp_codes: OtpCodesTable;
  otp_sends: OtpSendsTable;
  verified_devices: VerifiedDevicesTable;
  signups: SignupsTable;
  member_deactivations: MemberDeactivationsTable;
  people_links: PeopleLinksTable;
  chat_messages: ChatMessagesTable;
  chat_users: ChatUsersTable;
  chat_commits: ChatCommitsTable;
  search_filters: SearchFiltersTable;
  photo_ratings: PhotoRatingsTable;
  questions: QuestionsTable;
  question_options: QuestionOptionsTable;
  question_answers: QuestionAnswersTable;
  devices: DevicesTable;
  member_positions: MemberPositionsTable;
  held_warnings: HeldWarningsTable;
  shown_matches: ShownMatchesTable;
  matches: MatchesTable;
  feedback_types: FeedbackTypesTable;
  feedback: FeedbackTable;
  operators: OperatorsTable;
  operator_sessions: OperatorSessionsTable;
  operator_failures: OperatorFailuresTable;
  ops_audit: OpsAuditTable;
  member_standing: MemberStandingTable;
  banned_identities: BannedIdentitiesTable;
  member_notices: MemberNoticesTable;
  report_cases: ReportCasesTable;
  case_reports: CaseReportsTable;
  feedback_answers: FeedbackAnswersTable;
}

export type OperatorRole = 'moderator' | 'admin';

/** The people who run the service; `password_hash` and `totp_secret` are null until set-up is done. */
export interface OperatorsTable {
  id: Generated<number>;
  name: string;
  role: OperatorRole;
  password_hash: string | null;
  totp_secret: string | null;
  totp_last_step: Generated<number>;
  setup_token_hash: string | null;
  setup_expires_at: number | null;
  disabled: Generated<number>;
  created_at: number;
  last_sign_in_at: number | null;
}

export interface OperatorSessionsTable {
  token_hash: string;
  operator_id: number;
  created_at: number;
  last_used_at: number;
}

export interface OperatorFailuresTable {
  id: Generated<number>;
  name: string;
  client_ip: string;
  at: number;
}

/** Append-only: the database refuses updates and deletes. */
export interface OpsAuditTable {
  id: Generated<number>;
  operator_id: number;
  at: number;
  member_id: number;
  action: string;
  note: string;
  case_id: number | null;
  photo_id: number | null;
}

export type StandingKind = 'suspended' | 'banned';

/** A suspension (until `until`) or a ban (`until` null); sessions made up to `at` are closed for good. */
export interface MemberStandingTable {
  user_id: number;
  kind: StandingKind;
  until: number | null;
  note: string;
  at: number;
}

/** "m:" and a mobile number, or "f:" and a Facebook id, of a banned member. */
export interface BannedIdentitiesTable {
  identity: string;
  member_id: number;
  note: string;
  at: number;
}

export interface MemberNoticesTable {
  id: Generated<number>;
  member_id: number;
  kind: string;
  text: string;
  at: number;
  seen_at: number | null;
}

/** One member's reports and blocks until an operator closes the case; at most one open per member. */
export interface ReportCasesTable {
  id: Generated<number>;
  member_id: number;
  opened_at: number;
  last_at: number;
  closed_at: number | null;
}

export interface CaseReportsTable {
  link_id: number;
  case_id: number;
}

export interface FeedbackAnswersTable {
  feedback_id: number;
  text: string;
  operator_id: number;
  at: number;
}

/** The kinds of feedback a member may send, listed by `position`. */
export interface FeedbackTypesTable {
  type_key: string;
  label: string;
  position: number;
}

/** What members told the operators. */
export interface FeedbackTable {
  id: Generated<number>;
  user_id: number;
  type_key: string;
  text: string;
  created_at: number;
}
