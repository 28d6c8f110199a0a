import type { Flag, PhotoRecord } from './member';

/** The server tables that the app mirrors, by the names both ends use on the wire. */
export const SyncTables = {
  chatMessages: 'chatmsgs',
  chatUsers: 'chatUsers',
  favourites: 'fvtUsers',
  likes: 'likeUsers',
  visitors: 'visitedUsers',
  blocks: 'ublock',
  filter: 'ufilter',
  photoRates: 'uPhotor',
  questionnaire: 'usr_que',
} as const;
export type SyncTable = (typeof SyncTables)[keyof typeof SyncTables];

/** What a push asks the server to do with its payload. */
export const SyncActions = {
  Add: 'Add',
  DeleteByID: 'DeleteByID',
  Seen: 'Seen',
  Read: 'Read',
} as const;
export type SyncAction = (typeof SyncActions)[keyof typeof SyncActions];

/** Minutes a pulled table stays fresh when its store sets no limit of its own. */
export const DEFAULT_SYNC_TIMEOUT = 10;

/** `reqData` of a "/me/pullData" request: which table, which page (0 first). */
export interface PullRequest {
  table: string;
  offset: number;
}

/** `reqData` of a "/me/pushData" request. */
export interface PushRequest<D = unknown> {
  table: string;
  action: SyncAction;
  data: D;
}

/** Payload of "DeleteByID" and "Seen": the row ids concerned. */
export interface IdListPayload {
  list: Array<number | string>;
}

export type OnlineStatus = 'online' | 'offline' | 'away';

/** One relation between the member and another member (a like, favourite, visit or block). */
export interface PeopleRow {
  /** The row's server id; a number, though text of its digits counts as the same id. */
  id: number | string;
  /** The other member, the one the row shows and opens. */
  user_id: number;
  /** The member who did the act. */
  from?: number;
  /** The member the act was done to. */
  to?: number;
  displayname?: string;
  photos?: PhotoRecord[];
  online_status?: OnlineStatus;
  /** Whether the member the act was done to has opened the row; not on blocks. */
  seen?: Flag;
  /** Selection mark of the list screens; local only, never sent. */
  checked?: boolean;
}

/** The reasons the report screen offers, exactly as the server stores them. */
export const REPORT_REASONS = [
  'Bad Behaviour',
  'Spam/Suspecious',
  'Indecent Language',
  'Indecent Photos',
  'Other',
] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];

/** What a block or report pushes to "ublock". */
export interface ReportRecord {
  /** "Y" blocks the member, "N" only reports them. */
  isBlocked: Flag;
  user_id: number;
  selectedReason: ReportReason;
  /** The chosen reason itself, or the member's own text for "Other". */
  review: string;
}

/** `action` of a "/me/servelike" request. */
export type LikeAction = 'Like' | 'UnLike';
