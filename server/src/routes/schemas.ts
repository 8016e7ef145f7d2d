import { Type, type TSchema } from 'typebox';
import { errorReplies } from '../http/errors.ts';

/** A cap well above any sensible field, so no single text can be used to exhaust memory. */
const TEXT_CAP = 20_000;

/** Text as stored: PostgreSQL keeps no NUL character in text, so neither engine takes one. */
const Text = Type.String({ maxLength: TEXT_CAP, pattern: '^[^\\u0000]*$' });
export const OptionalText = Type.Optional(Text);
/** Inputs the phone may send as a number (number inputs) or as the text typed. */
export const TextOrNumber = Type.Optional(Type.Union([Text, Type.Number()]));
/** Number inputs: a number, "" before any typing, null once emptied. */
export const NumberInput = Type.Optional(Type.Union([Type.Number(), Text, Type.Null()]));
/** A choice: the chosen record's id as text, "" when nothing was chosen. */
export const Choice = Type.Optional(Type.Union([Type.String({ maxLength: 64 }), Type.Number(), Type.Null()]));
/** A picture: a JPEG data URL or "" (bounded by the body limit alone). */
export const Picture = Type.Optional(Type.String());
/** The stored user id (or recovery handle) as the phone holds it; old apps may hold a number. */
export const UserIdValue = Type.Optional(Type.Union([Type.Number(), Type.String({ maxLength: 64 }), Type.Null()]));

export const IdParams = Type.Object({ id: Type.String() });

export const Outcome = Type.Object({
  status: Type.String(),
  msg: Type.String(),
});

/** The reply of an operation that hands out an id when it succeeds. */
export const OutcomeWithId = <T extends TSchema>(id: T) =>
  Type.Object({ status: Type.String(), msg: Type.String(), id: Type.Optional(id) });

/** A user id or recovery handle as the server hands it out. */
export const SecretIdValue = Type.String();

type ErrorReplies = ReturnType<typeof errorReplies>;

/** A route's own replies on top of the error replies every route declares. */
export function replies<T extends Record<number, TSchema>>(own: T): Omit<ErrorReplies, keyof T> & T {
  return { ...errorReplies(), ...own };
}
