import type { User } from '../models/User';

/** Owner of the session; one instance for the life of the process. */
export class UserController {
  private static instance: UserController | undefined;

  static getInstance(): UserController {
    UserController.instance ??= new UserController();
    return UserController.instance;
  }

  /** Sent as "Bearer " + token; every other controller reads it from here. */
  token = '';
  /** The address given in the first step of a password reset, sent again in the second. */
  email: string | undefined;
  user: User | undefined;

  private constructor() {}
}

export const userController = UserController.getInstance();
