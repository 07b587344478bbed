import type { EmployerRow } from '../data/repositories/employers.ts';
import type { UserView } from '../data/repositories/users.ts';

/** The User record, keys in the order the app's records list them; the token only in the login answer. */
export function userRecord(user: UserView, token?: string) {
  return {
    id: user.id,
    u_type_id: user.u_type_id,
    name: user.name,
    email: user.email,
    phone: user.phone,
    profile_photo: user.profile_photo,
    created_at: user.created_at,
    updated_at: user.updated_at,
    ...(token === undefined ? {} : { token }),
    u_type_name: user.u_type_name,
    civil_register_number: user.civil_register_number,
    employer_name: user.employer_name,
  };
}

export function employerRecord(employer: EmployerRow) {
  return {
    id: employer.id,
    u_type_id: employer.u_type_id,
    name: employer.name,
    email: employer.email,
    phone: employer.phone,
    profile_photo: employer.profile_photo,
    active: employer.active,
    created_at: employer.created_at,
    updated_at: employer.updated_at,
  };
}
