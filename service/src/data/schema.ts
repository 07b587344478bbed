import type { Generated } from 'kysely';

// Record times the app reads are "YYYY-MM-DD HH:MM:SS" text; times only the service compares are epoch milliseconds.
export interface UserKindTable {
  id: number;
  name: string;
  title: string;
}

export interface EmployerTable {
  id: Generated<number>;
  u_type_id: number;
  name: string;
  email: string;
  phone: string;
  profile_photo: string | null;
  active: number;
  created_at: string;
  updated_at: string;
}

export interface UserTable {
  id: Generated<number>;
  u_type_id: number;
  employer_id: number;
  name: string;
  email: string;
  phone: string;
  civil_register_number: string;
  password_hash: string;
  profile_photo: string | null;
  national_id_photo: string | null;
  /** 1: may sign in to the department's console. */
  console_admin: Generated<number>;
  /** 1: switched off by an administrator; neither the app nor the console lets him in. */
  disabled: Generated<number>;
  /** When he last looked at his decided requests (a record time); null: never. */
  decisions_seen_at: Generated<string | null>;
  created_at: string;
  updated_at: string;
}

export interface SessionTable {
  token_hash: string;
  user_id: number;
  created_ms: number;
  last_used_ms: number;
}

export interface PasswordResetTable {
  user_id: number;
  code_hash: string;
  expires_ms: number;
  tries: number;
}

export interface RateLimitTable {
  key: string;
  window_start_ms: number;
  hits: number;
}

export interface LoginGuardTable {
  /** `user:<id>`, or an unknown identifier's `email:<text>` / `civil:<digits>`. */
  account: string;
  /** Failed tries from devices the account does not know, since the last quiet day. */
  failures: number;
  last_failure_ms: number;
  /** Before this, such devices get no try. */
  next_try_ms: number;
  /** The wait the last try past the budget imposed; doubles with each further one. */
  delay_ms: number;
}

export interface ServiceKeyTable {
  name: string;
  /** base64 */
  value: string;
}

export interface CarTypeTable {
  id: Generated<number>;
  name: string;
}

export interface CarModelTable {
  id: Generated<number>;
  c_type_id: number;
  name: string;
}

export interface CarTable {
  id: Generated<number>;
  c_type_id: number;
  c_model_id: number;
  board: string;
  holder_id: number | null;
  /** 1: taken out of the fleet; kept for the requests that name it. */
  retired: Generated<number>;
  created_at: string;
  updated_at: string;
}

export interface CarRequestTable {
  id: Generated<number>;
  kind: string;
  requester_id: number;
  car_id: number;
  status: number;
  from_point: string | null;
  to_point: string | null;
  trip_date: string | null;
  trip_time: string | null;
  passengers: string | null;
  recipient_id: number | null;
  created_at: string;
  updated_at: string;
}

export interface HandOverTable {
  id: Generated<number>;
  request_id: number;
  delivered_by: number;
  delivery_date: string;
  delivery_time: string;
  delivery_location: string;
  form_img: string;
  authorization_form_img: string;
  created_at: string;
  updated_at: string;
}

/** One row per decision or hand-over: who moved which request from which state to which. */
export interface RequestDecisionTable {
  id: Generated<number>;
  request_id: number;
  user_id: number;
  act: string;
  from_status: number;
  to_status: number;
  notes: string;
  created_at: string;
}

export interface VisitReportTable {
  id: Generated<number>;
  user_id: number;
  building_name: string;
  office_name: string;
  gates: string;
  cars: string;
  safety: string;
  flag: string;
  mission: string;
  notes: string;
  internal_visit: number;
  employee_exist: number;
  employee_sign: string;
  driver_sign: string;
  service_manager_sign: string;
  service_watcher_sign: string;
  created_at: string;
}

/** A hand-over's public check page, named by a random id that its voucher's QR code carries. */
export interface VoucherCheckTable {
  id: string;
  hand_over_id: number;
  created_at: string;
}

/** A stored file kept in the database (STORAGE=database); held_by is its holder's name until it is served. */
export interface StoredFileTable {
  path: string;
  size: number;
  held_by: string | null;
  created_ms: number;
}

export interface StoredFileChunkTable {
  path: string;
  seq: number;
  bytes: Buffer;
}

/** A console sign-in: a cookie's token, stored hashed, with the token its changes must carry. */
export interface ConsoleSessionTable {
  token_hash: string;
  user_id: number;
  csrf_token: string;
  created_ms: number;
  last_used_ms: number;
}

/** One row per change made through the console, by whom. */
export interface ConsoleAuditTable {
  id: Generated<number>;
  admin_id: number;
  action: string;
  target: string;
  details: string;
  created_at: string;
}

/** One change of a request, for one of the people it concerns; kept a day. */
export interface LiveEventTable {
  id: Generated<number>;
  user_id: number;
  kind: string;
  request_id: number;
  status: number;
  change: string;
  created_ms: number;
}

/** A session's Web Push subscription, as the browser's PushSubscription gave it. */
export interface PushSubscriptionTable {
  id: Generated<number>;
  token_hash: string;
  user_id: number;
  endpoint: string;
  /** base64url, the client's P-256 public key (65 bytes). */
  p256dh: string;
  /** base64url, 16 bytes. */
  auth: string;
  created_ms: number;
}

/** What a hand-over recorded of the car's condition; a hand-over without the section has no row. */
export interface HandOverConditionTable {
  hand_over_id: number;
  car_id: number;
  odometer_km: number | null;
  /** empty, quarter, half, three_quarters or full. */
  fuel_level: string | null;
  /** The receiver's signature, a stored PNG that is never served. */
  receiver_sign: string | null;
  created_at: string;
}

/** A photo of the car at a hand-over: a guided one by its position, or a damage one with its note. */
export interface ConditionPhotoTable {
  id: Generated<number>;
  hand_over_id: number;
  /** front, back, right or left; null for a damage photo. */
  position: string | null;
  note: string | null;
  path: string;
  /** The damage item a return's damage photo marked. */
  damage_item_id: number | null;
}

/** Damage a return found, held against the holder between the hand-over that gave him the car and the return. */
export interface DamageItemTable {
  id: Generated<number>;
  car_id: number;
  holder_id: number;
  /** The hand-over that gave him the car; null when the car came to him before hand-overs were recorded. */
  from_hand_over_id: number | null;
  until_hand_over_id: number;
  held_from: string | null;
  held_until: string;
  note: string;
  resolved: Generated<number>;
  resolved_note: string | null;
  resolved_by: number | null;
  resolved_at: string | null;
  created_at: string;
}

export interface Database {
  user_kinds: UserKindTable;
  employers: EmployerTable;
  users: UserTable;
  sessions: SessionTable;
  password_resets: PasswordResetTable;
  rate_limits: RateLimitTable;
  login_guards: LoginGuardTable;
  service_keys: ServiceKeyTable;
  car_types: CarTypeTable;
  car_models: CarModelTable;
  cars: CarTable;
  car_requests: CarRequestTable;
  hand_overs: HandOverTable;
  hand_over_conditions: HandOverConditionTable;
  condition_photos: ConditionPhotoTable;
  damage_items: DamageItemTable;
  request_decisions: RequestDecisionTable;
  voucher_checks: VoucherCheckTable;
  visit_reports: VisitReportTable;
  stored_files: StoredFileTable;
  stored_file_chunks: StoredFileChunkTable;
  console_sessions: ConsoleSessionTable;
  console_audit: ConsoleAuditTable;
  live_events: LiveEventTable;
  push_subscriptions: PushSubscriptionTable;
}

export type Dialect = 'sqlite' | 'postgres';
