import type { Generated } from 'kysely';

/**
 * The tables as the query builder sees them, on either engine. Integers are JavaScript
 * numbers on both (PostgreSQL's bigint columns are read as numbers: ids and millisecond
 * times stay far below 2^53); binary columns are Buffers.
 */
export interface Schema {
  meta: { key: string; value: string };
  organisations: {
    id: Generated<number>;
    code: string;
    name: string;
    logo: Generated<string>;
    address: Generated<string>;
    city: Generated<string>;
    state: Generated<string>;
    email: Generated<string>;
    contact1: Generated<string>;
    contact2: Generated<string>;
    location: Generated<string>;
    package: Generated<string>;
    appver: Generated<number>;
    created_at: number;
    /** An IANA time zone the organisation's dates are written in; empty: the service's. */
    time_zone: Generated<string>;
    urgent_wait_minutes: Generated<number>;
    sms_daily_cap: Generated<number>;
  };
  members: {
    id: Generated<number>;
    org_id: number;
    member: string;
    mobile: string;
    created_at: number;
    /** The member's natural sort key (`naturalKey`). */
    member_key: string;
  };
  messages: {
    id: Generated<number>;
    org_id: number;
    member: string;
    msg_type: string;
    message: string;
    datetime: string;
    img1: Generated<string>;
    img2: Generated<string>;
    img3: Generated<string>;
    created_at: number;
    /** The send that stored it. */
    send_id: number | null;
  };
  devices: {
    id: Generated<number>;
    mobile: string;
    device_id: string;
    push_token: Generated<string>;
    platform: string;
    updated_at: number;
  };
  sessions: {
    id: Generated<number>;
    token_hash: Buffer;
    mobile: string;
    state: 'pending' | 'active';
    otp_hash: Buffer | null;
    otp_salt: Buffer | null;
    /** The password itself, sealed with the service's OTP key, so that any instance can send it again. */
    otp_sealed: Buffer | null;
    otp_expires_at: number | null;
    otp_tries: Generated<number>;
    org_id: number | null;
    device_id: number | null;
    created_at: number;
    activated_at: number | null;
    /** How many answers of get-new-messages have been numbered for the session. */
    answers: Generated<number>;
    /** When the session last asked for messages, recorded at most once an hour. */
    asked_at: number | null;
    /**
     * Set while the session is dormant: it is owed every message to its mobile's members
     * with a higher id, and the rows of `dormant_owed`.
     */
    dormant_after: number | null;
    /** While dormant, its undelivered rows as a JSON list of [message id, answer or null]. */
    dormant_owed: string | null;
  };
  read_marks: {
    mobile: string;
    org_id: number;
    member: string;
    read_up_to: number;
    read_at: number;
  };
  /** `answer`: the number of the session's answer that last carried the row (null: none yet). */
  undelivered: { session_id: number; message_id: number; answer: number | null };
  staff: {
    id: Generated<number>;
    org_id: number;
    name: string;
    mobile: string;
    role: 'sender' | 'manager';
    created_at: number;
  };
  staff_passwords: {
    staff_id: number;
    otp_hash: Buffer;
    otp_salt: Buffer;
    /** The password itself, sealed with the service's OTP key, as for the app's sessions. */
    otp_sealed: Buffer | null;
    expires_at: number;
    tries: Generated<number>;
    created_at: number;
  };
  console_sessions: {
    id: Generated<number>;
    token_hash: Buffer;
    staff_id: number;
    created_at: number;
    seen_at: number;
  };
  console_uploads: {
    id: string;
    staff_id: number;
    name: string;
    kind: 'image' | 'pdf';
    size: number;
    created_at: number;
  };
  sends: {
    id: Generated<number>;
    org_id: number;
    staff_id: number | null;
    sent_by: Generated<string>;
    msg_type: string;
    message: string;
    datetime: string;
    img1: Generated<string>;
    img2: Generated<string>;
    img3: Generated<string>;
    created_at: number;
    /** The audience as chosen: the groups' names, the member's, or empty for every member. */
    audience: Generated<string>;
    /** The time it was scheduled for; null: sent when asked. */
    scheduled_for: number | null;
    urgent: Generated<number>;
  };
  /** A send waiting for its time, and what became of it. */
  scheduled_sends: {
    id: Generated<number>;
    org_id: number;
    staff_id: number | null;
    sent_by: string;
    /** The recipients as the send request gave them, JSON. */
    audience: string;
    msg_type: string;
    message: string;
    /** The date text given; null: the time it goes. */
    datetime: string | null;
    img1: string;
    img2: string;
    img3: string;
    urgent: number;
    run_at: number;
    /** `failed`: its recipients were gone when its time came. */
    state: Generated<'waiting' | 'sent' | 'cancelled' | 'failed'>;
    send_id: number | null;
    idempotency_key: string | null;
    request_hash: Buffer | null;
    created_at: number;
    updated_at: number;
  };
  /** An urgent send's look for members the app did not reach, due at `due_at`. */
  urgent_checks: { send_id: number; org_id: number; due_at: number; done_at: number | null };
  /** One SMS of an urgent send to one mobile, written before the gateway is called. */
  sms_records: {
    id: Generated<number>;
    send_id: number;
    org_id: number;
    mobile: string;
    member: string;
    state: SmsState;
    created_at: number;
  };
  /** An organisation's named groups of members. */
  member_groups: {
    id: Generated<number>;
    org_id: number;
    name: string;
    /** The name's natural sort key (`naturalKey`). */
    name_key: string;
    created_at: number;
  };
  /** The member names each group holds. */
  group_members: { group_id: number; member: string; member_key: string; added_at: number };
  /** The groups a send went to, by name, in the order chosen (from 0). */
  send_groups: { send_id: number; position: number; name: string };
  /** The members each of a send's groups held when it went. */
  send_group_members: { send_id: number; position: number; member: string };
  send_keys: {
    org_id: number;
    idempotency_key: string;
    request_hash: Buffer;
    send_id: number;
    created_at: number;
  };
  /** When each mobile first received each message. */
  deliveries: { message_id: number; mobile: string; delivered_at: number };
  /** A browser's Web Push subscription, of one logged-in session. */
  web_push_subscriptions: {
    id: Generated<number>;
    session_id: number;
    endpoint: string;
    p256dh: string;
    auth: string;
    created_at: number;
  };
  /** Requests counted per key (an address, a mobile) in windows that end at `window_ends`. */
  rate_limits: { key: string; hits: number; window_ends: number };
}

/**
 * What became of an SMS: `queued` written before the gateway call (left so, the call's
 * outcome is unknown and it is never made again), `sent`, `failed`, `capped` (over the
 * organisation's cap), `no-sms` (the number cannot take one).
 */
export type SmsState = 'queued' | 'sent' | 'failed' | 'capped' | 'no-sms';

export type TableName = keyof Schema;
