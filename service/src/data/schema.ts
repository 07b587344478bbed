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
  created_at: string;
  updated_at: string;
}

export interface Database {
  user_kinds: UserKindTable;
  employers: EmployerTable;
  users: UserTable;
  sessions: SessionTable;
  password_resets: PasswordResetTable;
  rate_limits: RateLimitTable;
  car_types: CarTypeTable;
  car_models: CarModelTable;
  cars: CarTable;
}

export type Dialect = 'sqlite' | 'postgres';
