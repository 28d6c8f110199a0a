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
