import { Type, type Static, type TSchema } from 'typebox';
import { ROLES } from './roles.ts';
import { LISTING_STATUSES, Literals } from './schemas.ts';

// What the console's routes answer, row by row: the server declares its replies with these and
// the console reads its rows as their static types, so a field is named in one place.

const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);
const Time = Type.Number();
const Id = Type.Integer();
const Role = Literals(ROLES);

/** A page of a list and the cursor of the next one (null on the last page). */
export const PageOf = <T extends TSchema>(row: T) =>
  Type.Object({ rows: Type.Array(row), next: Nullable(Type.String()) });

/** What a done change of the catalogue, an account or a page answers: the row after it. */
export const DoneOf = <T extends TSchema>(row: T) => Type.Object({ done: Type.Boolean(), row: Nullable(row) });
export const Ok = Type.Object({ ok: Type.Boolean() });
export const NewVersion = Type.Object({ version: Type.Integer() });

export const Operator = Type.Object({ id: Id, email: Type.String(), role: Role });
export type Operator = Static<typeof Operator>;
export const Session = Type.Object({ operator: Operator, csrfToken: Type.String() });
export type Session = Static<typeof Session>;

/** A passkey ceremony's options for the browser, and the handle of its challenge kept by the server. */
/** One of an operator's own passkeys, for them to tell apart: no key material. */
export const PasskeyRow = Type.Object({
  id: Id,
  name: Nullable(Type.String()),
  created_at: Time,
  last_used_at: Nullable(Time),
});
export type PasskeyRow = Static<typeof PasskeyRow>;
export const Passkeys = Type.Object({ rows: Type.Array(PasskeyRow) });

export const PasskeyOptions = Type.Object({ handle: Type.String(), options: Type.Unknown() });
export const Enrolment = Type.Object({
  email: Type.String(),
  role: Role,
  passkey: PasskeyOptions,
  passwordAvailable: Type.Boolean(),
});
export type Enrolment = Static<typeof Enrolment>;
export const TotpOffer = Type.Object({ secret: Type.String(), uri: Type.String() });

export const Overview = Type.Object({
  listings: Type.Integer(),
  applications: Type.Integer(),
  advertisements: Type.Integer(),
  messages: Type.Integer(),
});
export type Overview = Static<typeof Overview>;

/** A category as the app offers it, and as the review's choice of category lists it. */
export const Category = Type.Object({ id: Id, name: Type.String() });
export type Category = Static<typeof Category>;

/**
 * The business's own words in a listing, the same whoever writes them: the business in the
 * app's form, an operator correcting them, the demo catalogue.
 */
export const ListingText = Type.Object({
  name: Type.String(),
  contact_number: Type.String(),
  ceo_partner: Type.String(),
  business_idea: Type.String(),
  amount_req: Type.String(),
  offered: Type.Number(),
  remarks: Type.String(),
});
export type ListingText = Static<typeof ListingText>;

const LISTING_STATUS = Literals(LISTING_STATUSES);

/** A listing as the review shows it: its words, its category, its picture's address, its status. */
export const Listing = Type.Object({
  id: Id,
  ...ListingText.properties,
  picture: Type.String(),
  category_id: Id,
  category: Type.String(),
  status: LISTING_STATUS,
  reject_reason: Nullable(Type.String()),
  created_at: Time,
  version: Type.Integer(),
});
export type Listing = Static<typeof Listing>;
/** The review's queue: a page of listings, and with the first page how many the list holds. */
export const ListingPage = Type.Object({ ...PageOf(Listing).properties, count: Type.Optional(Type.Integer()) });
/** The listing after one in its review list, and how many the list holds. */
export const ListingNext = Type.Object({ next: Nullable(Id), count: Type.Integer() });

export const Assignee = Type.Object({ id: Id, email: Type.String() });

/** An item of the inbox; the fields after the common ones are those of its kind. */
export const InboxRow = Type.Object({
  id: Id,
  created_at: Time,
  state: Type.String(),
  assignee_id: Nullable(Id),
  assignee: Nullable(Type.String()),
  note: Type.String(),
  version: Type.Integer(),
  email: Type.String(),
  company_name: Type.Optional(Type.String()),
  contact_person: Type.Optional(Type.String()),
  contact_number: Type.Optional(Type.String()),
  name: Type.Optional(Type.String()),
  phone: Type.Optional(Type.String()),
  message: Type.Optional(Type.String()),
  title: Type.Optional(Type.String()),
  description: Type.Optional(Type.String()),
  picture: Type.Optional(Type.String()),
  category: Type.Optional(Type.String()),
  /** The listing an application was sent from, where the app named it. */
  investee_id: Type.Optional(Nullable(Id)),
  investee: Type.Optional(Nullable(Type.String())),
  package: Type.Optional(Type.String()),
  price: Type.Optional(Type.Number()),
  duration: Type.Optional(Type.Number()),
  paid: Type.Optional(Type.Boolean()),
  paid_at: Type.Optional(Nullable(Time)),
  expires_at: Type.Optional(Nullable(Time)),
});
export type InboxRow = Static<typeof InboxRow>;
export const InboxAnswer = Type.Object({
  id: Id,
  subject: Type.String(),
  body: Type.String(),
  sent_at: Time,
  operator: Nullable(Type.String()),
});
export const InboxItem = Type.Object({ ...InboxRow.properties, answers: Type.Optional(Type.Array(InboxAnswer)) });
export type InboxItem = Static<typeof InboxItem>;

export const OperatorRow = Type.Object({
  id: Id,
  email: Type.String(),
  role: Role,
  created_at: Time,
  version: Type.Integer(),
  passkeys: Type.Integer(),
  sessions: Type.Integer(),
  password: Type.Boolean(),
  /** Set while the operator is disabled. */
  disabled_at: Nullable(Time),
});
export type OperatorRow = Static<typeof OperatorRow>;
export const SessionRow = Type.Object({
  id: Id,
  email: Type.String(),
  address: Type.String(),
  created_at: Time,
  last_seen_at: Time,
  /** The session this page runs in. */
  own: Type.Optional(Type.Boolean()),
});
export type SessionRow = Static<typeof SessionRow>;
export const Invited = Type.Object({ id: Type.Optional(Id), link: Type.String() });

const Fields = Nullable(Type.Record(Type.String(), Type.Unknown()));
export const RecordRow = Type.Object({
  id: Id,
  at: Time,
  operator_id: Nullable(Id),
  operator_email: Type.String(),
  address: Type.String(),
  action: Type.String(),
  object_type: Nullable(Type.String()),
  object_id: Nullable(Type.String()),
  before: Fields,
  after: Fields,
});
export type RecordRow = Static<typeof RecordRow>;

/** A category as operators see it: hidden ones too, with how many investees each holds. */
export const CategoryRow = Type.Object({
  id: Id,
  name: Type.String(),
  position: Type.Integer(),
  version: Type.Integer(),
  hidden_at: Nullable(Time),
  investees: Type.Integer(),
  /** Of those, the ones the app shows, and apart the ones that wait for review or were rejected. */
  published: Type.Integer(),
  waiting: Type.Integer(),
  rejected: Type.Integer(),
});
export type CategoryRow = Static<typeof CategoryRow>;
export const PackageRow = Type.Object({
  id: Id,
  title: Type.String(),
  price: Type.Integer(),
  duration: Type.Integer(),
  position: Type.Integer(),
  version: Type.Integer(),
  retired_at: Nullable(Time),
  advertisements: Type.Integer(),
});
export type PackageRow = Static<typeof PackageRow>;
export const PageRow = Type.Object({
  id: Id,
  title: Type.String(),
  description: Type.String(),
  version: Type.Integer(),
});
export type PageRow = Static<typeof PageRow>;
export const TextRow = Type.Object({ key: Type.String(), value: Type.String(), version: Type.Integer() });
export type TextRow = Static<typeof TextRow>;
export const Pages = Type.Object({ pages: Type.Array(PageRow), texts: Type.Array(TextRow) });

/** A listing as the catalogue's export writes it. */
export const InvesteeRow = Type.Object({
  id: Id,
  category_id: Id,
  category_name: Type.String(),
  ...ListingText.properties,
  picture: Nullable(Type.String()),
  created_at: Time,
  version: Type.Integer(),
  status: LISTING_STATUS,
});
export type InvesteeRow = Static<typeof InvesteeRow>;

export const AccountRow = Type.Object({
  id: Id,
  first_name: Type.String(),
  last_name: Type.String(),
  email: Type.String(),
  phone: Type.String(),
  created_at: Time,
  last_login_at: Nullable(Time),
  suspended_at: Nullable(Time),
  erased_at: Nullable(Time),
});
export type AccountRow = Static<typeof AccountRow>;
/** An account after a change; ending its sessions also says how many there were. */
export const ChangedAccount = Type.Object({ ...AccountRow.properties, sessions: Type.Optional(Type.Integer()) });
export const AccountPage = Type.Object({
  ...AccountRow.properties,
  sessions: Type.Array(Type.Object({ id: Id, created_at: Time })),
  recovery: Type.Array(Type.Object({ kind: Literals(['code', 'miss', 'reset']), at: Time })),
  /** The code the account holds now, if any: when it runs out and whether it was used. */
  code: Nullable(Type.Object({ expires_at: Time, used_at: Nullable(Time), attempts_left: Type.Integer() })),
});
export type AccountPage = Static<typeof AccountPage>;

export const PAYMENT_STATES = ['unpaid', 'pending', 'paid', 'failed', 'refunded'] as const;
export type PaymentState = (typeof PAYMENT_STATES)[number];

export const PaymentRow = Type.Object({
  id: Id,
  created_at: Time,
  amount: Type.Number(),
  gateway: Type.String(),
  package_id: Id,
  package_title: Type.String(),
  advertisement_id: Id,
  advertisement_title: Type.String(),
  company_name: Type.String(),
  state: Literals(PAYMENT_STATES),
  provider_payment_id: Nullable(Type.String()),
  refunded_at: Nullable(Time),
  provider_refund_id: Nullable(Type.String()),
});
export type PaymentRow = Static<typeof PaymentRow>;
/** An advertisement whose payment has not ended, with the last thing that happened to it. */
export const OpenPaymentRow = Type.Object({
  id: Id,
  created_at: Time,
  advertisement_title: Type.String(),
  company_name: Type.String(),
  package_title: Type.String(),
  amount: Type.Number(),
  state: Literals(PAYMENT_STATES),
  last_event: Nullable(Type.String()),
});
export type OpenPaymentRow = Static<typeof OpenPaymentRow>;
/** One thing that happened to a payment, as its record keeps it. */
export const PaymentEventRow = Type.Object({
  id: Id,
  kind: Type.String(),
  provider_event_id: Nullable(Type.String()),
  provider_payment_id: Nullable(Type.String()),
  amount: Nullable(Type.Number()),
  detail: Type.String(),
  created_at: Time,
});
export type PaymentEventRow = Static<typeof PaymentEventRow>;
export const PaymentDetail = Type.Object({ ...PaymentRow.properties, events: Type.Array(PaymentEventRow) });
export type PaymentDetail = Static<typeof PaymentDetail>;
export const MonthTotal = Type.Object({
  /** "2026-01", in UTC. */
  month: Type.String(),
  payments: Type.Integer(),
  amount: Type.Number(),
});
export type MonthTotal = Static<typeof MonthTotal>;
/** The refunds made in a month: how many, and the rupees they gave back. */
export const MonthRefunds = Type.Object({ month: Type.String(), refunds: Type.Integer(), amount: Type.Number() });
export type MonthRefunds = Static<typeof MonthRefunds>;
export const Payments = Type.Object({
  rows: Type.Array(PaymentRow),
  next: Nullable(Type.String()),
  months: Nullable(Type.Array(MonthTotal)),
  refunds: Nullable(Type.Array(MonthRefunds)),
});

/** A mail that will not be sent, as operators see it: never its text, which may hold a code. */
export const FailedMail = Type.Object({
  id: Id,
  recipient: Type.String(),
  subject: Type.String(),
  attempts: Type.Integer(),
  createdAt: Time,
  failedAt: Time,
  lastError: Type.String(),
  /** Whether it can be sent again: not when it carried a code, which no longer works. */
  resendable: Type.Boolean(),
});
export type FailedMail = Static<typeof FailedMail>;
export const FailedMails = Type.Object({ items: Type.Array(FailedMail) });
