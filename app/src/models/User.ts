import { type JsonObject, orNull, readText, readWhole } from './json';

type UserFields = Omit<Partial<User>, 'toJson'>;

/** The signed-in user. Kinds (`uTypeId`): 3 requester, 2 manager of employee requests, 7 delivery manager. */
export class User {
  id?: number;
  uTypeId?: number;
  name?: string;
  email?: string;
  phone?: string;
  /** Relative to the storage base URL. */
  profilePhoto?: string;
  createdAt?: string;
  updatedAt?: string;
  /** Present in the answer to "login". */
  token?: string;
  /** The service's word for the kind; part of the review endpoint paths. */
  uTypeName?: string;
  civilRegisterNumber?: string;
  employerName?: string;
  /** Present in the answer to "login": shown at the next sign-in, it tells the account this device is its owner's. */
  deviceToken?: string;

  constructor(fields: UserFields = {}) {
    Object.assign(this, fields);
  }

  static fromJson(json: JsonObject): User {
    return new User({
      id: readWhole(json, 'id'),
      uTypeId: readWhole(json, 'u_type_id'),
      name: readText(json, 'name'),
      email: readText(json, 'email'),
      phone: readText(json, 'phone'),
      profilePhoto: readText(json, 'profile_photo'),
      createdAt: readText(json, 'created_at'),
      updatedAt: readText(json, 'updated_at'),
      token: readText(json, 'token'),
      uTypeName: readText(json, 'u_type_name'),
      civilRegisterNumber: readText(json, 'civil_register_number'),
      employerName: readText(json, 'employer_name'),
      deviceToken: readText(json, 'device_token'),
    });
  }

  toJson(): JsonObject {
    return {
      id: orNull(this.id),
      u_type_id: orNull(this.uTypeId),
      name: orNull(this.name),
      email: orNull(this.email),
      phone: orNull(this.phone),
      profile_photo: orNull(this.profilePhoto),
      created_at: orNull(this.createdAt),
      updated_at: orNull(this.updatedAt),
      token: orNull(this.token),
      u_type_name: orNull(this.uTypeName),
      civil_register_number: orNull(this.civilRegisterNumber),
      employer_name: orNull(this.employerName),
      device_token: orNull(this.deviceToken),
    };
  }
}
