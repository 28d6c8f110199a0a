import { Type, type Static } from '@sinclair/typebox';

/*
 * Runtime schemas of what the server receives. They live apart from the types and constants so that
 * the client, which imports those, does not carry the schema library in its bundle.
 */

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
