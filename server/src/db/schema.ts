import type { Generated, Insertable } from 'kysely';
import type { InboxState, ListingStatus, ListingText, PaymentState } from '@zenvika/console-api';
import type { Role } from '@zenvika/console-api/roles';

/** The two SQL engines the queries are written for. */
export type Engine = 'sqlite' | 'postgres';

/** The tables as the queries see them, the same on SQLite and on PostgreSQL. */
export interface Database {
  meta: { key: string; value: string };
  users: {
    id: Generated<number>;
    first_name: string;
    last_name: string;
    email: string;
    /** Lower-cased address: one account per mailbox however the user types it. */
    email_key: string;
    phone: string;
    password_hash: string;
    created_at: number;
    updated_at: number;
    /** Set while an operator has suspended the account: no login, no session. */
    suspended_at: Generated<number | null>;
    /** Set once an operator has erased the account's name, e-mail and phone. */
    erased_at: Generated<number | null>;
    last_login_at: Generated<number | null>;
  };
  /** One row per login or registration; the app holds the token, the row only its hash. */
  sessions: {
    id: Generated<number>;
    user_id: number;
    token_hash: string;
    created_at: number;
    last_used_at: number;
  };
  otp_codes: {
    id: Generated<number>;
    user_id: number;
    handle: string;
    code_hash: string;
    expires_at: number;
    attempts_left: number;
    created_at: number;
    used_at: number | null;
  };
  recovery_events: {
    id: Generated<number>;
    user_id: number;
    kind: 'code' | 'miss';
    at: number;
  };
  /** What an account did in the recovery flow, kept after the caps' window has passed. */
  recovery_log: {
    id: Generated<number>;
    user_id: number;
    kind: 'code' | 'miss' | 'reset';
    at: number;
  };
  categories: {
    id: Generated<number>;
    name: string;
    position: number;
    /** Moves with every change, so an edit made on an older copy is refused. */
    version: Generated<number>;
    /** A category with investees is never removed, only hidden: then the app shows none of it. */
    hidden_at: Generated<number | null>;
  };
  investees: ListingText & {
    id: Generated<number>;
    category_id: number;
    /** Site path of the picture ("/media/..." or "/pictures/..."); null shows the placeholder. */
    picture: string | null;
    created_at: number;
    status: Generated<ListingStatus>;
    reject_reason: string | null;
    version: Generated<number>;
  };
  investor_applications: {
    id: Generated<number>;
    category_id: number;
    /** The listing the application was sent from; null from older apps, or once it has gone. */
    investee_id: number | null;
    company_name: string;
    contact_person: string;
    contact_number: string;
    email: string;
    picture: string;
    created_at: number;
    state: Generated<InboxState>;
    assignee_id: number | null;
    note: Generated<string>;
    version: Generated<number>;
  };
  packages: {
    id: Generated<number>;
    title: string;
    price: number;
    duration: number;
    position: number;
    version: Generated<number>;
    /** A retired package is offered no more; advertisements that chose it keep it. */
    retired_at: Generated<number | null>;
  };
  advertisements: {
    id: Generated<number>;
    public_id: string;
    company_name: string;
    contact_person: string;
    contact_number: string;
    email: string;
    category_id: number;
    title: string;
    description: string;
    picture: string;
    package_id: number;
    ceo_partner: string;
    business_idea: string;
    amount_req: string;
    offered: number | null;
    remarks: string;
    created_at: number;
    state: Generated<InboxState>;
    assignee_id: number | null;
    note: Generated<string>;
    version: Generated<number>;
    payment_state: Generated<PaymentState>;
    /** The provider's order the payment page opened, once it has opened one. */
    provider_order_id: Generated<string | null>;
    /** When the mail with the link to pay later went, so it goes once. */
    pay_later_mailed_at: Generated<number | null>;
  };
  /** A row for each advertisement paid, kept when refunded so the totals can count both. */
  payments: {
    id: Generated<number>;
    advertisement_id: number;
    package_id: number;
    amount: number;
    gateway: string;
    created_at: number;
    provider_payment_id: Generated<string | null>;
    refunded_at: Generated<number | null>;
    provider_refund_id: Generated<string | null>;
  };
  /** Every event of an advertisement's payment, from the page, the provider or an operator. */
  payment_events: {
    id: Generated<number>;
    advertisement_id: number;
    kind: string;
    /** The provider's id of the event: a delivery already recorded is not recorded again. */
    provider_event_id: string | null;
    provider_payment_id: string | null;
    /** In rupees. */
    amount: number | null;
    detail: string;
    created_at: number;
  };
  /** Work that one node at a time may do, held until a time and then free for any node. */
  leases: { name: string; holder: string; until: number };
  contact_messages: {
    id: Generated<number>;
    name: string;
    email: string;
    phone: string;
    message: string;
    created_at: number;
    state: Generated<InboxState>;
    assignee_id: number | null;
    note: Generated<string>;
    version: Generated<number>;
  };
  pages: { id: number; title: string; description: string; version: Generated<number> };
  site_options: { key: string; value: string; version: Generated<number> };
  /** Uploaded pictures, where the nodes share no folder (PostgreSQL). */
  pictures: { name: string; bytes: Buffer; created_at: number };
  operators: {
    id: Generated<number>;
    email: string;
    email_key: string;
    role: Role;
    password_hash: string | null;
    totp_secret: string | null;
    totp_last_step: number | null;
    created_at: number;
    version: Generated<number>;
    /** Set while an owner has disabled the operator: no sign-in, no session, no link. */
    disabled_at: number | null;
    /** Set once an owner has removed the operator: kept for the record, with no way in. */
    removed_at: number | null;
  };
  operator_passkeys: {
    id: Generated<number>;
    operator_id: number;
    credential_id: string;
    public_key: Uint8Array;
    counter: number;
    /** JSON list of the authenticator's transports. */
    transports: string;
    created_at: number;
    last_used_at: number | null;
    /** The name its operator gave it; null until they give one. */
    name: string | null;
  };
  operator_enrolments: {
    id: Generated<number>;
    operator_id: number;
    token_hash: string;
    expires_at: number;
    used_at: number | null;
    pending_totp_secret: string | null;
    created_by: number | null;
    created_at: number;
  };
  operator_sessions: {
    id: Generated<number>;
    operator_id: number;
    token_hash: string;
    address: string;
    created_at: number;
    last_seen_at: number;
    ended_at: number | null;
    ended_reason: string | null;
  };
  operator_challenges: { handle: string; challenge: string; expires_at: number };
  /** Appended to only: triggers refuse an update or a delete. */
  audit_log: {
    id: Generated<number>;
    at: number;
    operator_id: number | null;
    operator_email: string;
    address: string;
    action: string;
    object_type: string | null;
    object_id: string | null;
    /** JSON of the fields an action changed, as they were and as they became. */
    before: string | null;
    after: string | null;
  };
  /** Answers to investor applications and advertisements, by the list (`kind`) and item. */
  inbox_answers: {
    id: Generated<number>;
    kind: 'applications' | 'advertisements';
    item_id: number;
    operator_id: number | null;
    subject: string;
    body: string;
    sent_at: number;
  };
  contact_answers: {
    id: Generated<number>;
    message_id: number;
    operator_id: number | null;
    subject: string;
    body: string;
    sent_at: number;
  };
  /** Mail on its way: a row until a node has handed it to the mail server, or given it up. */
  mail_queue: {
    id: Generated<number>;
    recipient: string;
    /** Where replies go, when not to the sender (MAIL_FROM). */
    reply_to: string | null;
    subject: string;
    /** Emptied once the mail is sent, or given up when it carried a code that has expired. */
    body: string;
    state: MailState;
    attempts: Generated<number>;
    created_at: number;
    next_attempt_at: number;
    /** Past it the mail is not worth sending (the code it carries no longer works). */
    expires_at: number | null;
    /** The node's lease on a mail it is sending: until claimed_until, no other node takes it. */
    claim: string | null;
    claimed_until: number | null;
    last_error: string | null;
    finished_at: number | null;
  };
}

// A listing shows in the app only while published; what users send is worked through in
// states; an advertisement's payment moves through its own.
export type { InboxState, ListingStatus, PaymentState, Role };
export type MailState = 'pending' | 'sending' | 'sent' | 'failed';

/** What a caller gives for a new row: every column but those the repository fills in itself. */
export type NewRow<T extends keyof Database, Filled extends string = never> = Omit<
  Insertable<Database[T]>,
  'id' | 'created_at' | Filled
>;
