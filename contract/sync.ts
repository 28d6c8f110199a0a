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

// Payloads and rows described by a schema take their types from it; only the types come across.
export type { IdListPayload, QuestionRecord, ReadMarkPayload } from './schemas';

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
/** "Undo" takes back a pass (never a like, which may have made a match). */
export type LikeAction = 'Like' | 'UnLike' | 'Undo';

/** "t" a text message, "p" a photo message. */
export type ChatMessageType = 't' | 'p';

/** One chat message, as the server stores it, the socket carries it and the cache file keeps it. */
export interface ChatMessage {
  /** Given by the server; a later message has a greater id. */
  id: number | string;
  /** The sender. */
  user_id: number | string;
  /** The receiver. */
  to_user_id: number | string;
  type: ChatMessageType | string;
  /** The text as typed, or for a photo its address (its JPEG data as base64 while being sent). */
  message: string;
  /** UTC date and time without a zone, in a form that sorts in time order as text. */
  created?: string;
  /** "Y" once the receiver has read it. */
  read?: Flag;
  /** The sending app's own id of the message, when it gave one. */
  client_msg_id?: string;
  /** Fields the server adds travel unchanged, into the cache file too. */
  [field: string]: unknown;
}

/** A partner typing right now; never part of the message list. */
export interface ChatTypingEntry {
  id: 0;
  user_id: number | string;
  to_user_id: number | string;
  type: 'notification';
  message: string;
}

/** `reqData` of "/me/SEND_Q_MESSAGE". */
export interface OutgoingChatMessage {
  to_user_id: number | string;
  /** The text, or the photo's JPEG data as base64. */
  message: string;
  type: ChatMessageType;
  /** The app's own id of the message (a UUID); a resend with the same id answers the stored message. */
  client_msg_id?: string;
}

/** One partner of a "/me/usermsg" request: send what is newer than `id` (0 for everything). */
export interface ChatMessageRequest {
  user_id: number | string;
  id: number | string;
}

/**
 * `reqData` of "/me/usermsg", in one of four forms, told apart by the field they carry (exactly one of
 * `users`, `user_id`, `since`, `head`):
 * - `users`: for each partner, what is newer than the `id` given, oldest first, at most 200 per partner;
 *   the reply's `data` is the array, and status 404 says there is nothing new.
 * - `user_id` (with `before`, `limit`): one page of that conversation, the newest messages older than
 *   `before` (the newest of all without it); the reply's `data` is a `ChatMessagePage`.
 * - `since` (with `limit`): catch-up, every message of the member with any partner, in both directions,
 *   stored or changed (a read mark) after the cursor, in the order of those changes; a `ChatMessagePage`.
 * - `head: true`: no messages, only the cursor of now, for a device that holds none yet; a
 *   `ChatMessagePage` with an empty list.
 * The paged forms always answer status 200, with an empty list when there is nothing.
 */
export interface UserMessagesRequest {
  users?: ChatMessageRequest[];
  /** The partner whose conversation is paged. */
  user_id?: number | string;
  /** Only messages with a smaller id ("Load More": the oldest id held); none for the newest page. */
  before?: number | string;
  /** Messages per reply: a page 50 when not given, at most 200 (a larger limit gives 200); catch-up 200
   * when not given, at most 500. */
  limit?: number;
  /** The cursor of the last catch-up reply (or of a `head` or page reply); opaque, sent back as given. */
  since?: string;
  head?: true;
}

/** A page of messages from "/me/usermsg" (the forms with `user_id`, `since` or `head`). */
export interface ChatMessagePage {
  /** The messages, each once, oldest first (a page: by id; catch-up: in the order they changed). */
  list: ChatMessage[];
  /** A page: older messages remain (ask with `before` the oldest id of `list`). Catch-up: more changes
   * remain after `cursor` (ask again at once with `since: cursor`). */
  more: boolean;
  /**
   * Where the member's stream of changes stands: every message stored or changed up to it is in this
   * reply or was visible to it. A page's cursor was taken before the page was read, so a catch-up from
   * it misses nothing that happened to the page's messages since.
   */
  cursor: string;
}

/** A conversation partner: a row of "chatUsers" plus the fields the app derives from the messages. */
export interface ChatUserRow {
  id: number | string;
  /** The partner. */
  user_id: number | string;
  displayname?: string;
  photos?: PhotoRecord[];
  online_status?: OnlineStatus;
  /** `created` of the latest message exchanged with the partner; 0 when there is none. */
  lastAccesedTime?: string | 0;
  /** That message's text, "📷 Photo" for a photo, empty otherwise. */
  lastMessage?: string;
  /** Messages from the partner not yet read by the member. */
  unread?: number;
  /** Selection mark of the conversations screen; local only. */
  checked?: boolean;
}
