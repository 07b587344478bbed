import type { Kysely, Selectable } from 'kysely';
import type { Database, UserTable } from '../schema.ts';

export type UserRow = Selectable<UserTable>;

/** A user as the app sees him: his kind's name and his employer's name joined in. */
export interface UserView {
  id: number;
  u_type_id: number;
  name: string;
  email: string;
  phone: string;
  profile_photo: string | null;
  created_at: string;
  updated_at: string;
  u_type_name: string;
  civil_register_number: string;
  employer_name: string;
}

export type NewUser = Omit<
  UserRow,
  'id' | 'profile_photo' | 'national_id_photo' | 'console_admin' | 'disabled' | 'decisions_seen_at'
> & {
  national_id_photo?: string | null;
  console_admin?: number;
};

// The columns of a UserView, from users u joined with user_kinds k and employers e.
export const userViewColumns = [
  'u.id',
  'u.u_type_id',
  'u.name',
  'u.email',
  'u.phone',
  'u.profile_photo',
  'u.created_at',
  'u.updated_at',
  'k.name as u_type_name',
  'u.civil_register_number',
  'e.name as employer_name',
] as const;

export function usersRepository(db: Kysely<Database>) {
  const view = () =>
    db
      .selectFrom('users as u')
      .innerJoin('user_kinds as k', 'k.id', 'u.u_type_id')
      .innerJoin('employers as e', 'e.id', 'u.employer_id')
      .select(userViewColumns);

  return {
    view: (id: number): Promise<UserView | undefined> => view().where('u.id', '=', id).executeTakeFirst(),

    list: (): Promise<UserView[]> => view().orderBy('u.id').execute(),

    byEmail: (email: string): Promise<UserRow | undefined> =>
      db.selectFrom('users').selectAll().where('email', '=', email.toLowerCase()).executeTakeFirst(),

    byCivilNumber: (civil: string): Promise<UserRow | undefined> =>
      db.selectFrom('users').selectAll().where('civil_register_number', '=', civil).executeTakeFirst(),

    /** A user as the console shows him: his kind's title, his employer, his flags and whether he gave an identity card. */
    consoleView: (id: number) =>
      db
        .selectFrom('users as u')
        .innerJoin('user_kinds as k', 'k.id', 'u.u_type_id')
        .innerJoin('employers as e', 'e.id', 'u.employer_id')
        .select([
          'u.id',
          'u.name',
          'u.email',
          'u.phone',
          'u.civil_register_number',
          'u.u_type_id',
          'k.title as kind_title',
          'u.employer_id',
          'e.name as employer_name',
          'u.disabled',
          'u.console_admin',
          'u.national_id_photo',
          'u.created_at',
          'u.updated_at',
        ])
        .where('u.id', '=', id)
        .executeTakeFirst(),

    /** The users of one kind, by id. */
    ofKind: (kindId: number): Promise<{ id: number; name: string; email: string }[]> =>
      db.selectFrom('users').select(['id', 'name', 'email']).where('u_type_id', '=', kindId).orderBy('id').execute(),

    /** Lets him sign in to the console. */
    async makeConsoleAdmin(id: number, now: string): Promise<void> {
      await db.updateTable('users').set({ console_admin: 1, updated_at: now }).where('id', '=', id).execute();
    },

    async setDisabled(id: number, disabled: number, now: string): Promise<void> {
      await db.updateTable('users').set({ disabled, updated_at: now }).where('id', '=', id).execute();
    },

    async markDecisionsSeen(id: number, now: string): Promise<void> {
      await db.updateTable('users').set({ decisions_seen_at: now }).where('id', '=', id).execute();
    },

    async insert(user: NewUser): Promise<number> {
      const row = await db
        .insertInto('users')
        .values({ ...user, email: user.email.toLowerCase() })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },

    async updateContact(id: number, email: string, phone: string, now: string): Promise<void> {
      await db
        .updateTable('users')
        .set({ email: email.toLowerCase(), phone, updated_at: now })
        .where('id', '=', id)
        .execute();
    },

    async updatePhoto(id: number, photo: string, now: string): Promise<void> {
      await db.updateTable('users').set({ profile_photo: photo, updated_at: now }).where('id', '=', id).execute();
    },

    async updatePassword(id: number, passwordHash: string, now: string): Promise<void> {
      await db
        .updateTable('users')
        .set({ password_hash: passwordHash, updated_at: now })
        .where('id', '=', id)
        .execute();
    },

    async updateKind(id: number, kindId: number, now: string): Promise<void> {
      await db.updateTable('users').set({ u_type_id: kindId, updated_at: now }).where('id', '=', id).execute();
    },

    async count(): Promise<number> {
      const row = await db
        .selectFrom('users')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },
  };
}

export type UsersRepository = ReturnType<typeof usersRepository>;

/** The users column whose uniqueness an insert or update broke: PostgreSQL names its constraint, SQLite its column. */
export function takenColumn(error: unknown): 'email' | 'civil_register_number' | undefined {
  const { code, constraint, message } = (error ?? {}) as { code?: string; constraint?: string; message?: string };
  // SQLite's message reads like "UNIQUE constraint failed: users.email", so a search for the
  // column's name is enough. Other error codes leave names undefined and the result too.
  const names = code === '23505' ? constraint : code === 'SQLITE_CONSTRAINT_UNIQUE' ? message : undefined;
  if (names?.includes('civil_register_number')) return 'civil_register_number';
  if (names?.includes('email')) return 'email';
  return undefined;
}

/**
 * Sets a user's profile photo and gives the one it replaced, compared and set in one statement:
 * of two uploads at once, each learns the photo it really replaced, so none is left behind.
 */
export async function replaceProfilePhoto(
  db: Kysely<Database>,
  id: number,
  photo: string,
  now: string,
): Promise<{ replaced: string | null } | undefined> {
  // Two uploads, b and c, may both read photo a. If b is written first it gives back a; c's update
  // then matches no row, so c goes round again, reads b and replaces that.
  for (;;) {
    const row = await db.selectFrom('users').select('profile_photo').where('id', '=', id).executeTakeFirst();
    if (!row) return undefined;
    const before = row.profile_photo;
    // The old photo in the condition is what detects a change since the read. In SQL nothing
    // equals null, so a user without a photo needs "is"; with "=" the update would never match and
    // the loop would not end.
    const updated = await db
      .updateTable('users')
      .set({ profile_photo: photo, updated_at: now })
      .where('id', '=', id)
      .where('profile_photo', before === null ? 'is' : '=', before)
      .returning('id')
      .executeTakeFirst();
    // No row back means the photo changed or the user was deleted meanwhile; the next turn's read
    // tells which.
    if (updated) return { replaced: before };
  }
}
