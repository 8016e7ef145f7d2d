import { Type, type Static, type TLiteral, type TUnion } from 'typebox';
import { ROLES } from './roles.ts';

// Each console route's input, as the server checks it and the console sends it. What an
// operator types into a form is checked by the server's own readers, which name what is wrong
// in words: those fields are declared here with the types the form may send, no tighter.

/** One of the texts given, typed as exactly those. */
export const Literals = <const T extends readonly string[]>(values: T) =>
  Type.Union(values.map((v) => Type.Literal(v))) as unknown as TUnion<{ -readonly [K in keyof T]: TLiteral<T[K]> }>;

/** Text an operator writes: anything but NUL, which no engine stores. */
const Text = (max: number) => Type.String({ maxLength: max, pattern: '^[^\\u0000]*$' });

export const IdParams = Type.Object({ id: Type.String({ maxLength: 20 }) });
export const KeyParams = Type.Object({ key: Type.String({ maxLength: 40 }) });

/** Every list's paging: the cursor the page before named, and how many rows. */
export const Paging = {
  after: Type.Optional(Type.String({ maxLength: 600 })),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
};

// Sign-in and enrolment.
const Token = Type.String({ minLength: 1, maxLength: 200 });
/** The browser library's JSON; the server's WebAuthn library checks every part of it. */
const PasskeyAnswer = Type.Object({ id: Type.String({ maxLength: 1400 }) }, { additionalProperties: true });
const Handle = Type.String({ minLength: 1, maxLength: 64 });
export const PasskeySignin = Type.Object({ handle: Handle, response: PasskeyAnswer });
export const PasswordSignin = Type.Object({
  email: Type.String({ maxLength: 254 }),
  password: Type.String({ maxLength: 256 }),
  code: Type.String({ maxLength: 16 }),
});
export const EnrolmentToken = Type.Object({ token: Token });
export const EnrolPasskey = Type.Object({ token: Token, handle: Handle, response: PasskeyAnswer });
export const EnrolPassword = Type.Object({
  token: Token,
  password: Type.String({ maxLength: 256 }),
  code: Type.String({ maxLength: 16 }),
});
export const NewPasskey = PasskeySignin;
/** The name an operator gives one of their passkeys. */
export const PasskeyName = Type.Object({ name: Text(60) });

// The review of listings.
export const LISTING_STATUSES = ['pending', 'published', 'rejected', 'hidden'] as const;
export type ListingStatus = (typeof LISTING_STATUSES)[number];
export const ListingsQuery = Type.Object({
  status: Type.Optional(Literals(LISTING_STATUSES)),
  q: Type.Optional(Type.String({ maxLength: 100 })),
  category: Type.Optional(Type.Integer({ minimum: 1 })),
  ...Paging,
});
/** The review list a listing was opened from, where its next one is found. */
export const ListingQueue = Type.Object({
  status: ListingsQuery.properties.status,
  q: ListingsQuery.properties.q,
  category: ListingsQuery.properties.category,
});
export const Version = Type.Object({ version: Type.Integer() });
export const Rejection = Type.Object({ version: Type.Integer(), reason: Text(1000) });

/**
 * A listing's fields, with the app form's own bounds: what an operator may correct before
 * publishing, and (with the rest of the row) what the console shows of one.
 */
export const ListingFields = {
  name: Text(150),
  contact_number: Text(32),
  ceo_partner: Text(300),
  business_idea: Text(5000),
  amount_req: Text(100),
  offered: Type.Number({ minimum: 0, maximum: 100 }),
  remarks: Text(2000),
  category_id: Type.Integer({ minimum: 1 }),
};
export const ListingEdit = Type.Object({
  version: Type.Integer(),
  name: Type.Optional(ListingFields.name),
  contact_number: Type.Optional(ListingFields.contact_number),
  ceo_partner: Type.Optional(ListingFields.ceo_partner),
  business_idea: Type.Optional(ListingFields.business_idea),
  amount_req: Type.Optional(ListingFields.amount_req),
  offered: Type.Optional(ListingFields.offered),
  remarks: Type.Optional(ListingFields.remarks),
  category_id: Type.Optional(ListingFields.category_id),
});
export type ListingEdit = Static<typeof ListingEdit>;

// The inbox.
export const INBOX_KINDS = ['applications', 'advertisements', 'messages'] as const;
export type InboxKind = (typeof INBOX_KINDS)[number];
export const INBOX_STATES = ['new', 'in_progress', 'done'] as const;
export type InboxState = (typeof INBOX_STATES)[number];
const Kind = Literals(INBOX_KINDS);
const State = Literals(INBOX_STATES);
export const KindParams = Type.Object({ kind: Kind });
export const ItemParams = Type.Object({ kind: Kind, id: Type.String({ maxLength: 20 }) });
export const InboxQuery = Type.Object({
  state: Type.Optional(State),
  q: Type.Optional(Type.String({ maxLength: 100 })),
  assignee: Type.Optional(Type.Integer({ minimum: 1 })),
  paid: Type.Optional(Type.Union([Type.Literal('yes'), Type.Literal('no')])),
  ...Paging,
});
export type InboxQuery = Static<typeof InboxQuery>;
export const InboxUpdate = Type.Object({
  version: Type.Integer(),
  state: Type.Optional(State),
  assignee_id: Type.Optional(Type.Union([Type.Integer({ minimum: 1 }), Type.Null()])),
  note: Type.Optional(Text(5000)),
});
export const Answer = Type.Object({ subject: Type.Optional(Text(200)), body: Text(10_000) });

// Operators and their sessions.
export const RoleValue = Literals(ROLES);
export const OperatorsQuery = Type.Object({
  q: Type.Optional(Type.String({ maxLength: 254 })),
  role: Type.Optional(RoleValue),
  ...Paging,
});
export type OperatorsQuery = Static<typeof OperatorsQuery>;
export const SessionsQuery = Type.Object({ q: Type.Optional(Type.String({ maxLength: 254 })), ...Paging });
export const NewOperator = Type.Object({ email: Type.String({ maxLength: 254 }), role: RoleValue });
export const RoleChange = Type.Object({ role: RoleValue, version: Type.Integer() });

// The record.
export const RecordQuery = Type.Object({
  operator: Type.Optional(Type.String({ maxLength: 254 })),
  action: Type.Optional(Type.String({ maxLength: 64 })),
  objectType: Type.Optional(Type.String({ maxLength: 32 })),
  objectId: Type.Optional(Type.String({ maxLength: 64 })),
  from: Type.Optional(Type.Integer({ minimum: 0 })),
  to: Type.Optional(Type.Integer({ minimum: 0 })),
  ...Paging,
});
export type RecordQuery = Static<typeof RecordQuery>;

// The catalogue, the packages, the pages, the accounts and the payments.
const Typed = Type.Union([Type.String({ maxLength: 100_000 }), Type.Number(), Type.Null()]);
const FormVersion = Type.Optional(Type.Union([Type.Integer(), Type.String({ maxLength: 20 })]));
export const SearchQuery = Type.Object({ q: Type.Optional(Type.String({ maxLength: 200 })), ...Paging });
export const InvesteesQuery = Type.Object({
  q: Type.Optional(Type.String({ maxLength: 200 })),
  category: Type.Optional(Type.String({ maxLength: 20 })),
  status: Type.Optional(Type.String({ maxLength: 10 })),
  ...Paging,
});
export const PaymentsQuery = Type.Object({
  package: Type.Optional(Type.String({ maxLength: 20 })),
  from: Type.Optional(Type.String({ maxLength: 10 })),
  to: Type.Optional(Type.String({ maxLength: 10 })),
  ...Paging,
});
/** Advertisements whose payment has not ended: unpaid, pending or failed. */
export const OpenPaymentsQuery = Type.Object({ ...Paging });
export const CategoryForm = Type.Object({
  name: Type.Optional(Typed),
  index: Type.Optional(Typed),
  version: FormVersion,
});
export const PackageForm = Type.Object({
  title: Type.Optional(Typed),
  price: Type.Optional(Typed),
  duration: Type.Optional(Typed),
  index: Type.Optional(Typed),
  version: FormVersion,
});
export const PageForm = Type.Object({
  title: Type.Optional(Typed),
  description: Type.Optional(Typed),
  version: FormVersion,
});
export const TextForm = Type.Object({ value: Type.Optional(Typed), version: FormVersion });
export const PictureForm = Type.Object({
  thumbnail: Type.Optional(Type.String()),
  version: Type.Optional(Type.Unknown()),
});
