import { call, callAccepted, type FilePart, formGetRequest, formRequest, plainRequest, send } from '../helpers/api';
import type { ScreenContext } from '../helpers/context';
import { getPrefs } from '../helpers/data';
import { failAlert, routeAnimated, successAlert } from '../helpers/design';
import { clearKeepingDevice, deviceTokenFor, rememberDeviceToken } from '../helpers/deviceTokens';
import { announce, type FailureRules, reportError } from '../helpers/failures';
import { sessionToken, setSessionToken } from '../helpers/session';
import type { Employer } from '../models/Employer';
import { DecodeError } from '../models/json';
import type { User } from '../models/User';
import { files } from '../platform';
import { EmployersResponse } from '../responses/EmployersResponse';
import { GeneralResponse } from '../responses/GeneralResponse';
import { LoginResponse } from '../responses/LoginResponse';
import { RegisterResponse } from '../responses/RegisterResponse';
// The account operations open these screens themselves (logout the splash screen, the reset's first
// step its second): the only imports of a screen by a controller, and the only import cycles.
import { ForgetPasswordSecondScreen, SuccessScreen } from '../views/pushedScreens';
import { SplashScreen } from '../views/SplashScreen';
import { LiveController } from './LiveController';
import { NotificationsController } from './NotificationsController';

const TOKEN_KEY = 'token';
export const REGISTERED = 'تم التسجيل بنجاح';
/** What the service says of a session it no longer accepts; told when the live stream learns it. */
export const SESSION_ENDED = 'انتهت الجلسة، برجاء تسجيل الدخول من جديد';
export const SERVICE_UNREACHABLE = 'تعذر الاتصال بالخدمة، تحقق من اتصالك بالإنترنت ثم حاول مرة أخرى';

/** What each operation shows for an answer other than 200 and for an error of the call. */
const RULES = {
  login: { onStatus: 'F1', onError: 'F3' },
  // Its errors get a message of their own, shown below.
  me: { onStatus: 'F1', onError: 'F5' },
  register: { onStatus: 'F1', onError: 'F1' },
  forgotPassword: { onStatus: 'F1', onError: 'F3' },
  setPassword: { onStatus: 'F1', onError: 'F3' },
  updateProfile: { onStatus: 'F1', onError: 'F1' },
  updateProfilePhoto: { onStatus: 'F2', onError: 'F4' },
  getEmployers: { onStatus: 'F1', onError: 'F1' },
} as const satisfies Record<string, FailureRules>;

/** What the registration form sends; `nationalIdPhoto` is the local path of the identity-card photo. */
export interface Registration {
  readonly civilRegisterNumber: string;
  readonly employerId: number;
  readonly email: string;
  readonly name: string;
  readonly nationalIdPhoto?: string;
  readonly password: string;
  readonly phone: string;
}

// An accepted answer that lacks what the session is built from is as unusable as a malformed one.
function missing(path: string): DecodeError {
  return new DecodeError(path, 'a value', null);
}

async function filePart(field: string, path: string): Promise<FilePart> {
  const { blob, name } = await files.readAsBlob(path);
  return { field, blob, name };
}

/** Owner of the session; one instance for the life of the process. */
export class UserController {
  private static instance: UserController | undefined;

  static getInstance(): UserController {
    UserController.instance ??= new UserController();
    return UserController.instance;
  }

  /** Sent as "Bearer " + token; the service client reads it from the session module. */
  get token(): string {
    return sessionToken();
  }

  set token(token: string) {
    setSessionToken(token);
  }

  /** The address given in the first step of a password reset, sent again in the second. */
  email: string | undefined;
  user: User | undefined;

  private constructor() {}

  /** `identifier` is the civil register number or the e-mail address; the service takes either as `email`. */
  async login(context: ScreenContext, identifier: string, password: string): Promise<void> {
    // A store that cannot be read only means signing in as a device the account does not know yet.
    const device = await getPrefs()
      .then((prefs) => deviceTokenFor(prefs, identifier))
      .catch(() => undefined);
    const answer = await callAccepted(
      context,
      formRequest('login', { email: identifier, password, ...(device ? { device_token: device } : {}) }),
      RULES.login,
      LoginResponse.fromJson,
    );
    if (!answer.ok) return;
    const user = answer.value.data;
    if (!user?.token) {
      reportError(context, RULES.login.onError, missing('data.token'));
      return;
    }
    // A late answer signs in only where the user still waits for it: on the login page that asked,
    // or on the splash screen its back action left him on. Anywhere else he moved on: nothing is kept.
    const navigator = context.navigator.isShown() ? context.navigator : context.navigator.shownPage('/');
    if (!navigator) return;
    // Stored first, so that a store that refuses the token leaves no half-made session.
    try {
      await (await getPrefs()).set(TOKEN_KEY, user.token);
    } catch (error) {
      reportError(context, RULES.login.onError, error);
      return;
    }
    if (user.deviceToken) {
      const deviceToken = user.deviceToken;
      await getPrefs()
        .then((prefs) => rememberDeviceToken(prefs, [user.email, user.civilRegisterNumber], deviceToken))
        .catch(() => undefined);
    }
    this.user = user;
    this.token = user.token;
    this.goLive(context);
    announce(context, answer.value);
    await navigator.pushReplacementNamed('home');
    await this.atHome(context);
  }

  /** Restores the stored session. Always completes, so the splash screen can be pressed again. */
  async me(context: ScreenContext): Promise<void> {
    // A store that cannot be read holds no session we could use: signing in again rewrites it.
    const stored = await getPrefs()
      .then((prefs) => prefs.get(TOKEN_KEY))
      .catch(() => null);
    if (!stored) {
      await context.navigator.pushNamed('login');
      return;
    }
    const outcome = await call(
      context,
      plainRequest('POST', 'me', { token: stored }),
      RULES.me,
      LoginResponse.fromJson,
    );
    if (!outcome.ok) {
      if (outcome.failure === 'error') failAlert(context, SERVICE_UNREACHABLE);
      return;
    }
    // A token the service no longer accepts simply means signing in again.
    if (outcome.value.status !== true) {
      await context.navigator.pushNamed('login');
      return;
    }
    const user = outcome.value.data;
    if (user === undefined) {
      failAlert(context, SERVICE_UNREACHABLE);
      return;
    }
    // The splash screen that asked is gone: the session is restored the next time it is asked for.
    if (!context.navigator.isShown()) return;
    this.token = stored;
    this.user = user;
    this.goLive(context);
    await context.navigator.pushReplacementNamed('home');
    await this.atHome(context);
  }

  /**
   * Ends the session: the store, the token and the user in memory, the token on the
   * service, and every page of the signed-out user, so that nothing of his stays
   * behind the new splash screen. Screens call it without waiting; the promise
   * settles once the splash screen is shown.
   */
  async logout(context: ScreenContext): Promise<void> {
    const token = this.token;
    try {
      await clearKeepingDevice(await getPrefs());
    } catch (error) {
      // Leaving for the splash screen with the token still stored would sign the user straight back in.
      reportError(context, 'F3', error);
      return;
    }
    LiveController.getInstance().stop();
    NotificationsController.getInstance().sessionEnding(token);
    this.token = '';
    this.user = undefined;
    // The service forgets the token too, so that a copy of it is worth nothing. Not awaited and
    // never judged: signing out must work offline, and its answer would change nothing here.
    if (token) void send(plainRequest('POST', 'logout', { token }));
    await context.navigator.resetTo(routeAnimated(<SplashScreen />, '/'));
  }

  /**
   * Opens the live stream of the new session. When the service ends the session, whatever page is
   * shown then signs out as a sign-out from the menu would, after telling why.
   */
  private goLive(context: ScreenContext): void {
    const token = this.token;
    LiveController.getInstance().start(() => {
      if (this.token !== token) return;
      const navigator = context.navigator.shownPage();
      if (!navigator) return;
      failAlert(context, SESSION_ENDED);
      void this.logout({ ...context, navigator });
    });
  }

  /** Home is up for the new session: its notifications, and the screen one of them was tapped for. */
  private async atHome(context: ScreenContext): Promise<void> {
    const home = context.navigator.shownPage('home');
    if (!home) return;
    await NotificationsController.getInstance().sessionStarted({ ...context, navigator: home }, this.user?.uTypeId);
  }

  /** Gives a `LoginResponse` only after an answer other than 200, for the form to show. */
  async register(context: ScreenContext, form: Registration): Promise<LoginResponse | undefined> {
    const parts: FilePart[] = [];
    if (form.nationalIdPhoto) {
      try {
        parts.push(await filePart('national_id_photo', form.nationalIdPhoto));
      } catch (error) {
        reportError(context, RULES.register.onError, error);
        return undefined;
      }
    }
    const fields = {
      name: form.name,
      email: form.email,
      password: form.password,
      e_id: String(form.employerId),
      civil_register_number: form.civilRegisterNumber,
      phone: form.phone,
    };
    const answer = await callAccepted(
      context,
      formRequest('register', fields, { files: parts }),
      RULES.register,
      RegisterResponse.fromJson,
    );
    if (!answer.ok) return answer.failure === 'status' ? LoginResponse.failed() : undefined;
    if (context.navigator.isShown()) {
      await context.navigator.pushReplacement(routeAnimated(<SuccessScreen message={REGISTERED} />));
    } else {
      // The form is gone, but the account was made: the user must still learn it.
      successAlert(context, REGISTERED);
    }
    return undefined;
  }

  async forgotPassword(context: ScreenContext, email: string): Promise<void> {
    const answer = await callAccepted(
      context,
      formRequest('forgot_password', { email }),
      RULES.forgotPassword,
      GeneralResponse.fromJson,
    );
    if (!answer.ok) return;
    this.email = email;
    await context.navigator.pushReplacement(routeAnimated(<ForgetPasswordSecondScreen />));
    announce(context, answer.value);
  }

  /** Sends the code with the address of `forgotPassword`, then goes back to the login screen under it. */
  async setPassword(context: ScreenContext, code: string, newPassword: string): Promise<void> {
    const answer = await callAccepted(
      context,
      formRequest('reset_password', { code, email: this.email ?? '', new_password: newPassword }),
      RULES.setPassword,
      GeneralResponse.fromJson,
    );
    if (!answer.ok) return;
    await context.navigator.pop();
    announce(context, answer.value);
  }

  /** Gives a `LoginResponse` only after an answer other than 200, for the form to show. */
  async updateProfile(context: ScreenContext, email: string, phone: string): Promise<LoginResponse | undefined> {
    // The session's token: a user restored by "me" need not carry one in its record.
    const answer = await callAccepted(
      context,
      formRequest('update_profile', { email, phone }, { token: this.token }),
      RULES.updateProfile,
      LoginResponse.fromJson,
    );
    if (!answer.ok) return answer.failure === 'status' ? LoginResponse.failed() : undefined;
    const saved = answer.value.data;
    if (saved === undefined) {
      reportError(context, RULES.updateProfile.onError, missing('data'));
      return undefined;
    }
    announce(context, answer.value);
    if (this.user) {
      this.user.phone = saved.phone;
      this.user.email = saved.email;
    }
    await context.navigator.pushReplacementNamed('profile');
    return undefined;
  }

  /** True when the service stored the photo at `path`. */
  async updateProfilePhoto(context: ScreenContext, path: string): Promise<boolean> {
    let photo: FilePart;
    try {
      photo = await filePart('profile_photo', path);
    } catch (error) {
      reportError(context, RULES.updateProfilePhoto.onError, error);
      return false;
    }
    const answer = await callAccepted(
      context,
      formRequest('profile_photo', {}, { token: this.token, files: [photo] }),
      RULES.updateProfilePhoto,
      GeneralResponse.fromJson,
    );
    if (!answer.ok) return false;
    const stored = answer.value.data?.profile_photo;
    // Without a new path the old one is still the best there is to show.
    if (this.user && typeof stored === 'string') this.user.profilePhoto = stored;
    announce(context, answer.value);
    return true;
  }

  async getEmployers(context: ScreenContext): Promise<Employer[]> {
    const answer = await callAccepted(
      context,
      formGetRequest('employers'),
      RULES.getEmployers,
      EmployersResponse.fromJson,
    );
    return answer.ok ? (answer.value.data ?? []) : [];
  }
}
