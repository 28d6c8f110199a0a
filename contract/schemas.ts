import { Type, type Static, type TSchema } from '@sinclair/typebox';
import type { MemberRecord } from './member';
import {
  REPORT_REASONS,
  type ChatMessage,
  type ChatMessagePage,
  type ChatUserRow,
  type OutgoingChatMessage,
  type PeopleRow,
  type ReportRecord,
  type UserMessagesRequest,
} from './sync';

/*
 * Runtime schemas of every request, row, reply and socket frame, each written once. They live apart
 * from the types and constants so that the client, which imports those (and these only with
 * `import type`), does not carry the schema library in its bundle.
 */

/**
 * The decimal texts of 1 to `max`, without leading zeros, as one pattern: the shorter lengths, then for
 * each digit of `max` the texts that follow its prefix with a smaller digit, then `max` itself.
 */
function digitsUpTo(max: number): string {
  const text = String(max);
  const branches = [`[1-9][0-9]{0,${text.length - 2}}`];
  for (let i = 0; i < text.length; i += 1) {
    const low = i === 0 ? 1 : 0;
    const digit = Number(text[i]);
    if (digit > low) {
      const rest = text.length - i - 1;
      const range = digit - 1 === low ? String(low) : `[${low}-${digit - 1}]`;
      branches.push(`${text.slice(0, i)}${range}${rest > 0 ? `[0-9]{${rest}}` : ''}`);
    }
  }
  branches.push(text);
  return `(?:${branches.join('|')})`;
}

const SAFE_ID_DIGITS = digitsUpTo(Number.MAX_SAFE_INTEGER);

/**
 * A member or row id as the app writes it: a positive safe integer, or the decimal text of one. Past
 * the safe integers a number no longer names one id, so neither form goes beyond them.
 */
export const IdSchema = Type.Union([
  Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }),
  Type.String({ pattern: `^${SAFE_ID_DIGITS}$` }),
]);
export type Id = Static<typeof IdSchema>;

/** The same, where 0 means "none yet". */
export const IdOrZeroSchema = Type.Union([
  Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER }),
  Type.String({ pattern: `^(?:0|${SAFE_ID_DIGITS})$` }),
]);

export const LoginDataSchema = Type.Object({
  qUser: Type.String(),
  qApiKey: Type.String(),
});

/** `reqData` of "/references": exactly one of the two request kinds. */
export const ReferencesRequestSchema = Type.Union([
  Type.Object({ RefType: Type.String() }),
  Type.Object({
    Get: Type.String(),
    type: Type.Optional(Type.String()),
    api_level: Type.Optional(Type.Union([Type.String(), Type.Number()])),
  }),
]);
export type ReferencesRequest = Static<typeof ReferencesRequestSchema>;

/** `reqData` of "/location". */
export const LocationRequestSchema = Type.Object({ type: Type.String() });

/** A text that must be one of `values`; reported as such (a union of literals reports each branch). */
function OneOf<const T extends readonly string[]>(values: T) {
  return Type.Unsafe<T[number]>({ type: 'string', enum: [...values] });
}

/** `loginData` where a missing or malformed credential is answered "Authentication failed", not a schema error. */
const OptionalLoginData = Type.Optional(Type.Unknown());

/** `reqData` of "/quser/me". */
export const MeRequestSchema = Type.Object({
  // Optional here so that a request without it fails as any unproven credential does.
  device: Type.Optional(Type.String({ maxLength: 200 })),
  fbtoken: Type.Optional(Type.String({ maxLength: 4096 })),
});

export const MeBodySchema = Type.Object({ reqData: MeRequestSchema, loginData: OptionalLoginData });

const Text = (maxLength: number) => Type.Optional(Type.String({ maxLength }));

/**
 * `reqData` of "/quser/create". Lengths here only bound the input; the field rules (required fields,
 * trimmed lengths, codes of the code tables, the age) are the server's. Other fields the wizard may
 * carry along are ignored.
 */
export const SignUpDataSchema = Type.Object({
  herefor: Text(16),
  maritalstatus: Text(16),
  education: Text(16),
  employment: Text(16),
  lang: Type.Optional(Type.Array(Type.String({ maxLength: 32 }), { maxItems: 32 })),
  languages: Text(1024),
  income: Text(16),
  height: Text(16),
  bodytype: Text(16),
  smoking: Text(16),
  drinking: Text(16),
  displayname: Text(200),
  email: Text(320),
  location: Text(200),
  birthdate: Text(64),
  dbirthdate: Text(64),
  gender: Text(8),
  sign_referral: Text(200),
  fbuserid: Text(64),
  fbtoken: Text(4096),
});

/** What the server reads of a sign-up: the fields of `SignUpData` as texts, before the field rules. */
export type SignUpInput = Static<typeof SignUpDataSchema>;

export const SignUpBodySchema = Type.Object({ reqData: SignUpDataSchema });

/**
 * `reqData` of "/me/otpv1". One record for the three actions: the server names what an action lacks
 * and refuses an unknown action in its own words.
 */
export const OtpRequestSchema = Type.Object({
  action: Type.String({ maxLength: 32 }),
  phone: Type.Optional(Type.String({ maxLength: 32 })),
  user_id: Type.Optional(Type.String({ maxLength: 20 })),
  code: Type.Optional(Type.String({ maxLength: 32 })),
  device: Type.Optional(Type.String({ maxLength: 2048 })),
});

/** `loginData` is optional: "sendcode" for a member who has a session (a Facebook member) carries it. */
export const OtpBodySchema = Type.Object({ reqData: OtpRequestSchema, loginData: OptionalLoginData });

const Field = (maxLength: number) => Type.Optional(Type.Union([Type.String({ maxLength }), Type.Null()]));

/** `reqData` of "/me/updateInfo". Fields outside the named section are ignored. */
export const UpdateInfoRequestSchema = Type.Object({
  type: OneOf(['personal', 'additional'] as const),
  data: Type.Object({
    location: Field(200),
    education: Field(16),
    passingYear: Type.Optional(Type.Union([Type.String({ maxLength: 8 }), Type.Number(), Type.Null()])),
    employment: Field(16),
    maritalstatus: Field(16),
    languages: Field(1024),
    status_desc: Field(1024),
    height: Field(16),
    bodytype: Field(16),
    smoking: Field(16),
    drinking: Field(16),
  }),
});

export type SectionInput = Static<typeof UpdateInfoRequestSchema>['data'];

export const UpdateInfoBodySchema = Type.Object({
  reqData: UpdateInfoRequestSchema,
  loginData: OptionalLoginData,
});

/** `reqData` of "/me/image"; `image` is a data URI, one photo id, or ids joined by ",". */
export const ImageRequestSchema = Type.Object({
  action: OneOf(['Add', 'SetProfile', 'Remove'] as const),
  image: Type.String({ minLength: 1 }),
});

export const ImageBodySchema = Type.Object({ reqData: ImageRequestSchema, loginData: OptionalLoginData });

/** `reqData` of "/me/delete". */
export const DeleteRequestSchema = Type.Object({
  reason: Type.Optional(Type.String({ maxLength: 50 })),
  description: Type.Optional(Type.String({ maxLength: 500 })),
});

export const DeleteBodySchema = Type.Object({ reqData: DeleteRequestSchema, loginData: OptionalLoginData });

/** A `loginData` that the session check reads before the route does. */
const SignedIn = { loginData: OptionalLoginData };

// ---- "/me/pullData" and "/me/pushData"

/** Larger pages would not help: the client asks for the next page only after handling this one. */
export const MAX_PULL_PAGE = 100_000;

export const PullBodySchema = Type.Object({
  reqData: Type.Object({
    table: Type.String({ maxLength: 40 }),
    offset: Type.Optional(Type.Integer({ minimum: 0, maximum: MAX_PULL_PAGE })),
  }),
  ...SignedIn,
});

/** The payload is checked by the table's own push handler, against one of the payloads below. */
export const PushBodySchema = Type.Object({
  reqData: Type.Object({
    table: Type.String({ maxLength: 40 }),
    action: Type.String({ maxLength: 40 }),
    data: Type.Unknown(),
  }),
  ...SignedIn,
});

/** Payload of "Add" on the people lists and on "chatUsers": the other member. */
export const UserPayloadSchema = Type.Object({ user_id: IdSchema });
export type UserPayload = Static<typeof UserPayloadSchema>;

/** Payload of "DeleteByID" and "Seen": the row ids concerned. */
export const IdListPayloadSchema = Type.Object({
  list: Type.Array(IdSchema, { minItems: 1, maxItems: 500 }),
});
export type IdListPayload = Static<typeof IdListPayloadSchema>;

/** Payload of a "Read" push on "chatmsgs": the partner's messages up to `lastmsg_id` are read. */
export const ReadMarkPayloadSchema = Type.Object({ user_id: IdSchema, lastmsg_id: IdSchema });
export type ReadMarkPayload = Static<typeof ReadMarkPayloadSchema>;

/** Payload of "Add" on "ublock": a block or a report. */
export const ReportPayloadSchema = Type.Object({
  isBlocked: Type.Union([Type.Literal('Y'), Type.Literal('N')]),
  user_id: IdSchema,
  selectedReason: Type.Union(REPORT_REASONS.map((reason) => Type.Literal(reason))),
  review: Type.String({ maxLength: 2000 }),
});

/**
 * Payload of "Add" on "ufilter". The whole row comes back from the app; what is not a criterion (caste,
 * religion, fields the app kept) is passed over. The age bounds are checked after the form's starting
 * value has been lifted.
 */
export const FilterPayloadSchema = Type.Object({
  agefrom: Type.Integer(),
  ageto: Type.Integer(),
  herefor: Type.String({ maxLength: 40 }),
  gender: Type.Union([Type.Literal('M'), Type.Literal('F')]),
});

/** Payload of "Add" on "uPhotor": one rating of one photo. */
export const RatePayloadSchema = Type.Object({
  photo_id: IdSchema,
  rate: Type.Integer({ minimum: 1, maximum: 5 }),
});

/** Payload of "Add" on "usr_que": the whole question record comes back; only which question and which option count. */
export const AnswerPayloadSchema = Type.Object({
  id: IdSchema,
  myans: Type.Optional(Type.Union([IdSchema, Type.Null()])),
});

// ---- "/me/servelike", "/me/SEND_Q_MESSAGE", "/me/usermsg"

export const ServeLikeBodySchema = Type.Object({
  reqData: Type.Object({ user: IdSchema }),
  action: Type.Union([Type.Literal('Like'), Type.Literal('UnLike'), Type.Literal('Undo')]),
  ...SignedIn,
});

/** A position in degrees, as the phone's location service gives it. */
export const PositionSchema = Type.Object({
  lat: Type.Number({ minimum: -90, maximum: 90 }),
  lon: Type.Number({ minimum: -180, maximum: 180 }),
});

/** "/me/update/location" and "/me/getNearestPersons": the phone's last position. */
export const PositionBodySchema = Type.Object({ reqData: PositionSchema, ...SignedIn });

/** "/me/qivorers": the server chooses the candidates; the app sends no criteria. */
export const QivorersBodySchema = Type.Object({ reqData: Type.Optional(Type.Unknown()), ...SignedIn });

/** Members in one "/me/userdetailes" request. */
export const MAX_DETAIL_USERS = 100;

export const UserDetailsBodySchema = Type.Object({
  reqData: Type.Object({ users: Type.Array(IdSchema, { minItems: 1, maxItems: MAX_DETAIL_USERS }) }),
  ...SignedIn,
});

/** Partners in one "/me/usermsg" request (the app sends at most 10). */
export const MAX_CHAT_PARTNERS = 100;

/** Messages in one page of a conversation: at most, and when the request names none. */
export const CHAT_PAGE_MOST = 200;
export const CHAT_PAGE_DEFAULT = 50;
/** Messages in one catch-up reply: at most, and when the request names none. */
export const CHAT_CATCH_UP_MOST = 500;
export const CHAT_CATCH_UP_DEFAULT = 200;

/** A position in a member's stream of message changes: the commit's number and the message id. */
export const ChatCursorSchema = Type.String({ pattern: '^(?:0|[1-9][0-9]{0,14}):(?:0|[1-9][0-9]{0,14})$' });

/**
 * One of four forms, told apart by which of `users`, `user_id`, `since` and `head` is there (exactly one;
 * see `UserMessagesRequest`). One object rather than a union: each field is checked on its own, and the
 * route refuses a request with none or several of them.
 */
export const UserMessagesBodySchema = Type.Object({
  reqData: Type.Object({
    users: Type.Optional(
      Type.Array(Type.Object({ user_id: IdSchema, id: IdOrZeroSchema }), {
        minItems: 1,
        maxItems: MAX_CHAT_PARTNERS,
      }),
    ),
    user_id: Type.Optional(IdSchema),
    before: Type.Optional(IdSchema),
    limit: Type.Optional(Type.Integer({ minimum: 1, maximum: CHAT_CATCH_UP_MOST })),
    since: Type.Optional(ChatCursorSchema),
    head: Type.Optional(Type.Literal(true)),
  }),
  ...SignedIn,
});

/** The sending app's own id of a message: a UUID, so a repeated send can be recognised. */
export const ClientMsgIdSchema = Type.String({
  pattern: '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$',
});

/** "/me/SEND_Q_MESSAGE", sized for the server's largest photo. */
export function sendMessageBodySchema(photoMaxBytes: number) {
  return Type.Object({
    reqData: Type.Object({
      to_user_id: IdSchema,
      type: Type.Union([Type.Literal('t'), Type.Literal('p')]),
      // Room for a photo as base64 (4 characters per 3 bytes) and its prefix; the photo code checks
      // the decoded size itself, and a text's length is checked on its own.
      message: Type.String({ maxLength: Math.ceil(photoMaxBytes / 3) * 4 + 64 }),
      client_msg_id: Type.Optional(ClientMsgIdSchema),
    }),
    ...SignedIn,
  });
}

// ---- "/me/device", "/me/pushkey"

export const DeviceBodySchema = Type.Object({
  reqData: Type.Object({
    device_token: Type.String({ minLength: 1, maxLength: 4096 }),
    // The app's own id of the installation: a hardware id or the platform's name and a UUID.
    device_uu: Type.String({ minLength: 1, maxLength: 200, pattern: '^[A-Za-z0-9._:-]+$' }),
    device_type: Type.String({ minLength: 1, maxLength: 32 }),
  }),
  ...SignedIn,
});

export const KeyBodySchema = Type.Object({ reqData: Type.Optional(Type.Unknown()), ...SignedIn });

// ---- "/me/notices", "/me/notices/seen": what the operators left for the member

export const MemberNoticeSchema = Type.Object({
  id: Type.Integer(),
  kind: Type.String(),
  text: Type.String(),
  at: Type.Integer(),
});
export const NoticeListSchema = Type.Object({ items: Type.Array(MemberNoticeSchema) });
export const NoticeSeenBodySchema = Type.Object({
  reqData: Type.Object({
    id: Type.Union([Type.Integer({ minimum: 1 }), Type.String({ pattern: '^[1-9][0-9]{0,15}$' })]),
  }),
  ...SignedIn,
});

// ---- "/me/feedback/getlist", "/me/feedback/add"

export const FeedbackAddBodySchema = Type.Object({
  reqData: Type.Object({
    desc: Type.String({ maxLength: 4000 }),
    type: Type.String({ minLength: 1, maxLength: 16 }),
  }),
  ...SignedIn,
});

/** The feedback kinds: key to label, in the order of the keys. */
export const FeedbackTypeListSchema = Type.Record(Type.String(), Type.String());
export type FeedbackTypeList = Static<typeof FeedbackTypeListSchema>;

// ---- The public GET routes

/** The same pattern the client checks before it asks: a unit id never carries a path or a query. */
export const AD_UNIT_PATTERN = '^[a-z0-9][a-z0-9-]{0,63}$';

export const AdQuerySchema = Type.Object({ unit: Type.String({ pattern: AD_UNIT_PATTERN }) });
export const AdImageParamsSchema = Type.Object({ name: Type.String({ maxLength: 64 }) });
export const MediaParamsSchema = Type.Object({ name: Type.String() });

export const GeocodeQuerySchema = Type.Object({
  latlng: Type.Optional(Type.String({ maxLength: 64 })),
  sensor: Type.Optional(Type.String({ maxLength: 16 })),
});

export const LocationBodySchema = Type.Object({ reqData: LocationRequestSchema });
export const ReferencesBodySchema = Type.Object({ reqData: ReferencesRequestSchema });

// ---- Rows and replies

const Flag = Type.Union([Type.Literal('Y'), Type.Literal('N')]);
const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);
/** A record whose fields are not all named here; every field it has is sent as it is. */
const OpenRecord = Type.Object({}, { additionalProperties: true });

/** One photo of a member. */
export const PhotoRecordSchema = Type.Object({
  /** Photo id on the server; sent back to it as text. */
  id: Type.Integer(),
  /** Absolute address of the image on the app server; a query such as "?h=300" asks for a smaller copy. */
  photopath: Type.String(),
  /** "Y" for the member's one profile photo. */
  isprofile: Flag,
  /** The rating the signed-in member gave this photo, 1 to 5; absent until rated. */
  myrate: Type.Optional(Type.Integer()),
});
export type PhotoRecord = Static<typeof PhotoRecordSchema>;

/** A member's own record: only the fields that have a value, and the photos. */
export const OwnRecordSchema = Type.Object(
  { user_id: Type.Integer(), photos: Type.Optional(Type.Array(PhotoRecordSchema)) },
  { additionalProperties: true },
);

const OnlineStatus = Type.Union([Type.Literal('online'), Type.Literal('offline'), Type.Literal('away')]);

/** A row of a people list in its member's view; a block row carries the report instead of `seen`. */
export const PeopleRowSchema = Type.Object({
  id: Type.Integer(),
  user_id: Type.Integer(),
  from: Type.Integer(),
  to: Type.Integer(),
  displayname: Type.String(),
  birthdate: Type.String(),
  gender: Type.String(),
  photos: Type.Array(PhotoRecordSchema),
  online_status: OnlineStatus,
  seen: Type.Optional(Flag),
  isBlocked: Type.Optional(Flag),
  selectedReason: Type.Optional(Nullable(Type.String())),
  review: Type.Optional(Type.String()),
});

export const ChatUserRowSchema = Type.Object({
  id: Type.Integer(),
  user_id: Type.Integer(),
  displayname: Type.String(),
  photos: Type.Array(PhotoRecordSchema),
  online_status: OnlineStatus,
});

export const ChatMessageSchema = Type.Object({
  id: Type.Integer(),
  user_id: Type.Integer(),
  to_user_id: Type.Integer(),
  type: Type.String(),
  message: Type.String(),
  created: Type.String(),
  read: Flag,
  /** The sender's own id of the message, when its app gave one. */
  client_msg_id: Type.Optional(Type.String()),
});
/** A chat message as this server serves it: every field there, ids as numbers. */
export type ServedChatMessage = Static<typeof ChatMessageSchema>;

/** The paged forms' reply of "/me/usermsg". */
export const ChatMessagePageSchema = Type.Object({
  list: Type.Array(ChatMessageSchema),
  more: Type.Boolean(),
  cursor: ChatCursorSchema,
});
export type ServedChatMessagePage = Static<typeof ChatMessagePageSchema>;

/** Another member's record as the viewer sees it: the profile, photos, match percentage and relation. */
export const MemberViewSchema = Type.Object(
  {
    user_id: Type.Integer(),
    photos: Type.Array(PhotoRecordSchema),
    online_status: OnlineStatus,
    pmatch: Type.Integer({ minimum: 1, maximum: 100 }),
    islike: Type.Optional(Flag),
    likedme: Flag,
    isfvt: Flag,
    isvisited: Flag,
  },
  { additionalProperties: true },
);
export type MemberView = Static<typeof MemberViewSchema>;

/** The reply to "/me/servelike": the decision as it now stands, and whether the other member likes back. */
export const LikeReplySchema = Type.Object({
  user_id: Type.Integer(),
  islike: Flag,
  likedme: Flag,
  /** "Y" when both like each other. */
  ismatch: Flag,
});
export type LikeReply = Static<typeof LikeReplySchema>;

/** The filter row as the app holds it. Caste and religion are no criteria; they always go out empty. */
export const FilterRecordSchema = Type.Object({
  id: Type.Integer(),
  agefrom: Type.Integer(),
  ageto: Type.Integer(),
  herefor: Type.String(),
  gender: Type.Union([Type.Literal('M'), Type.Literal('F')]),
  ucast: Type.Null(),
  religion: Type.Null(),
});
export type FilterRecord = Static<typeof FilterRecordSchema>;

/** A photo waiting for the member's rating, and whose it is. */
export const RatePhotoRecordSchema = Type.Composite([
  PhotoRecordSchema,
  Type.Object({ user_id: Type.Integer() }),
]);
export type RatePhotoRecord = Static<typeof RatePhotoRecordSchema>;

/** One question of the questionnaire, its ids of the given form. */
function questionRecord<I extends TSchema>(id: I) {
  return Type.Object({
    id,
    question: Type.String(),
    /** In the order the screen shows them. */
    opts: Type.Array(Type.Object({ id, opt: Type.String() })),
    /** The `id` of the option the member chose; absent while none is chosen. */
    myans: Type.Optional(id),
  });
}

/** A question as the server serves it: ids are numbers. */
export const QuestionRecordSchema = questionRecord(Type.Integer());
export type ServedQuestionRecord = Static<typeof QuestionRecordSchema>;
/** A question as the app holds it: an id may also be the text of its digits, as an answer pushed back may carry it. */
export type QuestionRecord = Static<ReturnType<typeof questionRecord<typeof IdSchema>>>;

/** The reply envelope around `data`; a refusal or failure on the same route carries `data: null`. */
export function ReplySchema<T extends TSchema>(data: T) {
  return Type.Object({
    status: Type.Integer(),
    message: Type.String(),
    data: Nullable(data),
  });
}

/**
 * The reply to "/me/pullData": the rows of one page, as the table's handler serves them (the row
 * schemas above, each table its own), with the page's place.
 */
export const PullReplySchema = Type.Object({
  status: Type.Integer(),
  message: Type.String(),
  data: Nullable(Type.Array(Type.Unknown())),
  offset: Type.Optional(Type.Integer()),
  dataCount: Type.Optional(Type.Integer()),
  params: Type.Optional(Type.Object({ table: Type.String() })),
});

/** The latest published version of the app, answered to `Get` "LatestApp". */
/**
 * The reply to "/me/pushData": what the table's push handler answers (the row as it now stands, or the
 * ids changed); the handlers and their rows differ per table, so `data` travels as it is.
 */
export const PushReplySchema = ReplySchema(Type.Unknown());

export const LatestAppRecordSchema = Type.Object({
  app_version: Type.String(),
  /** Platform the record is for, as the request named it ("android", "ios", "web"). */
  type: Type.String(),
  /** Where the new version can be had. */
  url: Type.String(),
});
export type LatestAppRecord = Static<typeof LatestAppRecordSchema>;

/** The code tables, by table name and code; the terms of use as HTML; or the latest app version. */
export const ReferencesReplySchema = ReplySchema(
  Type.Union([
    Type.Record(Type.String(), Type.Record(Type.String(), Type.String())),
    Type.String(),
    LatestAppRecordSchema,
  ]),
);

/** One state of the list that "/location" with `type` "state" answers. */
export const StateRecordSchema = Type.Object({
  id: Type.String(),
  name: Type.String(),
  country: Type.String(),
});
export type StateRecord = Static<typeof StateRecordSchema>;

export const GeocodeResultSchema = Type.Object({
  formatted_address: Type.String(),
  types: Type.Array(Type.String()),
  geometry: Type.Object({ location: Type.Object({ lat: Type.Number(), lng: Type.Number() }) }),
});
export type GeocodeResult = Static<typeof GeocodeResultSchema>;

/** Not an envelope: the shape of the public geocoding service (an envelope only when the server fails). */
export const GeocodeReplySchema = Type.Object({
  status: Type.Union([Type.Literal('OK'), Type.Literal('ZERO_RESULTS'), Type.Literal('INVALID_REQUEST')]),
  results: Type.Array(GeocodeResultSchema),
});
export type GeocodeReply = Static<typeof GeocodeReplySchema>;

/** What any route answers when it fails: the envelope without data. */
export const FailureReplySchema = ReplySchema(Type.Null());

export const HouseAdRecordSchema = Type.Object({
  id: Type.String(),
  /** The full-screen ad's heading; a banner shows only `text`. */
  title: Type.String(),
  text: Type.String(),
  /** An address of the app ("/app/invite") the ad leads to. */
  link: Type.String(),
  image: Type.String(),
});

/** The changed profile fields as stored (a cleared field is null). */
export const ProfileChangesSchema = OpenRecord;

export const DeviceRecordSchema = Type.Object({ device_uu: Type.String(), device_type: Type.String() });

/** "/me/image": the photo added, the new profile photo's id, or the ids removed. */
export const ImageReplySchema = ReplySchema(
  Type.Union([PhotoRecordSchema, Type.Integer(), Type.Array(Type.Integer())]),
);

// ---- The live socket: what the app sends

/** `data` of the app's "init" frame: who the connection is for, with the same credential as HTTP. */
export const SocketInitDataSchema = Type.Object({
  deviceid: Type.String({ maxLength: 200 }),
  user: IdSchema,
  email: Type.String({ maxLength: 200 }),
  key: Type.String({ maxLength: 200 }),
});

/** A typing notice: `user_id` is typing to `to_user_id`; the server names the sender itself. */
export const TypingDataSchema = Type.Object({
  to_user_id: IdSchema,
  user_id: Type.Union([Type.Integer(), Type.String({ maxLength: 32 })]),
});

/** One schema per command the app sends, each frame `{comm, data}`. */
export const ClientFrameSchemas = {
  init: Type.Object({ comm: Type.Literal('init'), data: SocketInitDataSchema }),
  typ: Type.Object({ comm: Type.Literal('typ'), data: TypingDataSchema }),
  styp: Type.Object({ comm: Type.Literal('styp'), data: TypingDataSchema }),
};

/*
 * Where the app keeps a looser view of a record than the server serves (ids it may hold as text, fields
 * of its own), the two are tied here: what the server serves must fit the app's type, and what the app
 * sends must pass the server's schema. One assertion each: joined by `&`, a mismatch would make
 * `never`, which passes the check unseen.
 */
type Fits<A, B> = [A] extends [B] ? true : false;
type Assert<T extends true> = T;
export type _PeopleRowFits = Assert<Fits<Static<typeof PeopleRowSchema>, PeopleRow>>;
export type _ChatUserRowFits = Assert<Fits<Static<typeof ChatUserRowSchema>, ChatUserRow>>;
export type _ChatMessageFits = Assert<Fits<ServedChatMessage, ChatMessage>>;
export type _OwnRecordFits = Assert<Fits<Static<typeof OwnRecordSchema>, MemberRecord>>;
export type _ServedQuestionFits = Assert<Fits<ServedQuestionRecord, QuestionRecord>>;
export type _ReportFits = Assert<Fits<ReportRecord, Static<typeof ReportPayloadSchema>>>;
export type _OutgoingMessageFits = Assert<
  Fits<OutgoingChatMessage, Static<ReturnType<typeof sendMessageBodySchema>>['reqData']>
>;
export type _ChatMessagePageFits = Assert<Fits<ServedChatMessagePage, ChatMessagePage>>;
export type _UserMessagesFits = Assert<
  Fits<UserMessagesRequest, Static<typeof UserMessagesBodySchema>['reqData']>
>;
