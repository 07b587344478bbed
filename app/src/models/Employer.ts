import { type JsonObject, orNull, readAnyAsText, readText, readWhole } from './json';

type EmployerFields = Omit<Partial<Employer>, 'toJson'>;

/** A workplace a new user chooses at registration. */
export class Employer {
  /** Sent as `e_id` at registration. */
  id?: number;
  /** The service's value as text, whatever its JSON type; "null" when it sent none. */
  uTypeId = 'null';
  name?: string;
  email?: string;
  phone?: string;
  profilePhoto?: string;
  /** As text, like `uTypeId`. */
  active = 'null';
  createdAt?: string;
  updatedAt?: string;

  constructor(fields: EmployerFields = {}) {
    Object.assign(this, fields);
  }

  static fromJson(json: JsonObject): Employer {
    return new Employer({
      id: readWhole(json, 'id'),
      uTypeId: readAnyAsText(json, 'u_type_id'),
      name: readText(json, 'name'),
      email: readText(json, 'email'),
      phone: readText(json, 'phone'),
      profilePhoto: readText(json, 'profile_photo'),
      active: readAnyAsText(json, 'active'),
      createdAt: readText(json, 'created_at'),
      updatedAt: readText(json, 'updated_at'),
    });
  }

  toJson(): JsonObject {
    return {
      id: orNull(this.id),
      u_type_id: this.uTypeId,
      name: orNull(this.name),
      email: orNull(this.email),
      phone: orNull(this.phone),
      profile_photo: orNull(this.profilePhoto),
      active: this.active,
      created_at: orNull(this.createdAt),
      updated_at: orNull(this.updatedAt),
    };
  }
}
