import type { Flag, PhotoRecord } from './member';
import type { MemberNotice } from './ops';
import type { ChatMessage, ChatUserRow, PeopleRow } from './sync';

/*
 * The live event socket at `Paths.wsConn`: every command either end may send, with its payload, in one
 * map per direction. Every frame is one text message holding one JSON object.
 *
 * The app sends `{comm, data}`. The server sends `comm` with the payload's fields beside it, except
 * for "typ" and "styp", whose payload travels under `data`. A frame without a known `comm` that has a
 * `status` is a status frame.
 */

/** `data` of the app's "init" frame: who the connection is for, with the same credential as HTTP. */
export interface SocketInitData {
  /** The device identifier. */
  deviceid: string;
  /** The member's `user_id`. */
  user: number | string;
  /** The member's login name (`qUser`: the Facebook user id, else the mobile number). */
  email: string;
  /** The member's session key (`qApiKey`). */
  key: string;
}

/** A typing notice: `user_id` is typing to `to_user_id`. */
export interface TypingData {
  to_user_id: number | string;
  user_id: number | string;
}

/** Commands the app sends, each with its `data`. */
export interface ClientSocketCommands {
  init: SocketInitData;
  typ: TypingData;
  styp: TypingData;
}
export type ClientSocketCommand = keyof ClientSocketCommands;

/** A chat message as pushed live: the new message, or the echo of the member's own (the same record). */
export interface ChatMessageEvent extends Partial<Pick<ChatMessage, 'type'>> {
  id: ChatMessage['id'];
  /** The sender. */
  user_id: ChatMessage['user_id'];
  /** The receiver. */
  to_user_id: ChatMessage['to_user_id'];
  message: ChatMessage['message'];
  created?: ChatMessage['created'];
  read?: ChatMessage['read'];
  /** This server always sends `type`; a frame without it is read as a text ("t"). */
  [field: string]: unknown;
}

/** A conversation partner row, in the view of the member whose list holds it. */
export type ChatUserEvent = ChatUserRow;

/** Rows of a delete command (each with its `id`), as an array or the JSON text of one. */
export type DeletedRowsList = Array<{ id: number | string }> | string;
/** Ids of a seen command, as an array or the JSON text of one. */
export type SeenIdsList = Array<number | string> | string;

/** Commands the server sends, each with the fields that travel beside `comm`. */
export interface ServerSocketCommands {
  t_msg: ChatMessageEvent;
  typ: { data: TypingData };
  styp: { data: TypingData };
  msg_read: { from: number | string; to: number | string; id: number | string };
  like_add: PeopleRow & { islike: Flag };
  add_chatu: ChatUserEvent;
  add_fvt: PeopleRow;
  add_visit: PeopleRow;
  add_block: { from: number | string; to: number | string };
  delete_like: { list: DeletedRowsList };
  delete_chatu: { list: DeletedRowsList };
  delete_fvt: { list: DeletedRowsList };
  delete_visit: { list: DeletedRowsList };
  delete_block: { list: DeletedRowsList };
  seen_like: { list: SeenIdsList };
  seen_fvt: { list: SeenIdsList };
  seen_visit: { list: SeenIdsList };
  /** Two members like each other now: `user_id` is the other one, `by` the member whose like made it. */
  match: { user_id: number | string; by: number | string; displayname: string; photos: PhotoRecord[] };
  /** An operator's notice to the member (`MemberNotice`): shown once, then marked seen. */
  ops_notice: MemberNotice;
}
export type ServerSocketCommand = keyof ServerSocketCommands;

/** What a handler of the app receives: the frame's `data` for typing notices, the rest of the frame otherwise. */
export type ServerSocketPayload<K extends ServerSocketCommand> = K extends 'typ' | 'styp'
  ? TypingData
  : ServerSocketCommands[K];

/**
 * The payload fields without which a command cannot be handled; a frame lacking one is dropped. Typed on
 * the map above, so a field that a command does not have fails to compile.
 */
export const SERVER_FRAME_FIELDS: {
  readonly [K in ServerSocketCommand]: readonly (keyof ServerSocketPayload<K> & string)[];
} = {
  t_msg: ['id', 'user_id', 'to_user_id'],
  typ: ['user_id', 'to_user_id'],
  styp: ['user_id'],
  msg_read: ['from', 'to', 'id'],
  like_add: ['id', 'user_id'],
  add_chatu: ['id', 'user_id'],
  add_fvt: ['id', 'user_id'],
  add_visit: ['id', 'user_id'],
  add_block: ['from', 'to'],
  delete_like: ['list'],
  delete_chatu: ['list'],
  delete_fvt: ['list'],
  delete_visit: ['list'],
  delete_block: ['list'],
  seen_like: ['list'],
  seen_fvt: ['list'],
  seen_visit: ['list'],
  match: ['user_id', 'by'],
  ops_notice: ['id', 'kind', 'text'],
};

/** A frame the app sends. */
export type ClientSocketFrame<C extends ClientSocketCommand = ClientSocketCommand> = {
  [K in C]: { comm: K; data: ClientSocketCommands[K] };
}[C];

/** A frame the server sends. */
export type ServerSocketFrame<C extends ServerSocketCommand = ServerSocketCommand> = {
  [K in C]: { comm: K } & ServerSocketCommands[K];
}[C];

/** Codes of status frames, compared as text. */
export const SocketStatus = {
  OK: '200',
  UNAUTHORIZED: '401',
  /** The app ends at once when it reads this. */
  END_APP: '413',
  /** The member holds the most live connections the server takes; the connection closes after it. */
  TOO_MANY: '429',
  /** The member is suspended or banned: the frame carries the `AccountClosedData` fields, then the close. */
  ACCOUNT_CLOSED: '403',
} as const;

/** A frame with no command: the answer to "init", or a refusal. */
export interface SocketStatusFrame {
  status: string;
  /** Why, on a refusal; the answer "200" to "init" has none. */
  msg?: string;
  /** On "403": why the account is closed (`AccountClosedData`). */
  error?: string;
  kind?: string;
  note?: string;
  until?: number | null;
}
