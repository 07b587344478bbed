import { formRequest, plainRequest, quietCall, send } from '../helpers/api';
import type { ScreenContext } from '../helpers/context';
import { failAlert } from '../helpers/design';
import type { RouteName } from '../helpers/navigator';
import { sessionToken } from '../helpers/session';
import { type NotificationTarget, notificationTarget, targetAudience } from '../models/NotificationTarget';
import { notifications } from '../platform';

export const NOT_ALLOWED = 'لم يُسمح للتطبيق بالإشعارات، يمكنك السماح بها من إعدادات المتصفح';
export const ENABLE_FAILED = 'تعذر تفعيل الإشعارات، حاول مرة أخرى لاحقا';

const REQUESTER = 3;

/**
 * Web Push for the signed-in user: offered by the home screen's prompt, subscribed for each
 * session, left at sign-out; and the screen a tapped notification opens, once he is signed in.
 */
export class NotificationsController {
  private static instance: NotificationsController | undefined;

  static getInstance(): NotificationsController {
    NotificationsController.instance ??= new NotificationsController();
    return NotificationsController.instance;
  }

  private key: Promise<string | null> | undefined;
  private pending: NotificationTarget | undefined;
  /** The signed-in session's handle and the kind of its user; undefined while signed out. */
  private session: { context: ScreenContext; userKind: number | undefined } | undefined;
  /** The tab a list opens at, given by the target it was opened for. */
  private opening: NotificationTarget | undefined;
  /** The request whose review goes on to its hand-over form at once. */
  private handOverFor: string | undefined;

  private constructor() {
    this.pending = notificationTarget(notifications.takeLaunchTarget());
    notifications.onOpen((query) => {
      const target = notificationTarget(query);
      if (!target) return;
      this.pending = target;
      if (this.session) void this.openPending();
    });
  }

  /** The service's public key, or null when it sends no notifications. Asked once a run. */
  private publicKey(): Promise<string | null> {
    this.key ??= quietCall(plainRequest('GET', 'push_key')).then(({ ok, data }) => {
      const key = (data as { public_key?: unknown } | null | undefined)?.public_key;
      if (!ok) this.key = undefined;
      return typeof key === 'string' ? key : null;
    });
    return this.key;
  }

  /** Whether the home screen offers to switch notifications on: possible here, not yet decided, and sent. */
  async offer(): Promise<boolean> {
    if (!notifications.supported() || notifications.permission() !== 'default') return false;
    return (await this.publicKey()) !== null;
  }

  /** The user tapped the prompt: the browser asks him, then this session subscribes. True when it did. */
  async enable(context: ScreenContext): Promise<boolean> {
    const permission = await notifications.requestPermission();
    if (permission !== 'granted') {
      if (permission === 'denied') failAlert(context, NOT_ALLOWED);
      return false;
    }
    const subscribed = await this.subscribe();
    if (!subscribed) failAlert(context, ENABLE_FAILED);
    return subscribed;
  }

  private async subscribe(): Promise<boolean> {
    const token = sessionToken();
    const key = await this.publicKey();
    if (!token || !key) return false;
    try {
      const keys = await notifications.subscribe(key);
      if (!keys) return false;
      const { ok } = await quietCall(formRequest('push_subscription', { ...keys }, { token }));
      return ok;
    } catch (error) {
      console.error(error);
      return false;
    }
  }

  /**
   * A session began on home (`context` is its page): its subscription is made again where the user
   * allowed notifications before, and a notification tapped before signing in opens its screen.
   */
  async sessionStarted(context: ScreenContext, userKind: number | undefined): Promise<void> {
    this.session = { context, userKind };
    if (notifications.supported() && notifications.permission() === 'granted') void this.subscribe();
    await this.openPending();
  }

  /** The session ends: the service stops sending to it. Never waited for, as sign-out itself. */
  sessionEnding(token: string): void {
    this.session = undefined;
    this.opening = undefined;
    this.handOverFor = undefined;
    if (token) void send(plainRequest('POST', 'push_unsubscribe', { token }));
  }

  /** The target a list was opened for, once: its tab, then forgotten. */
  takeOpening(): NotificationTarget | undefined {
    const opening = this.opening;
    this.opening = undefined;
    return opening;
  }

  /** True once for the review of the request a hand-over notification was tapped for. */
  takeHandOver(id: string): boolean {
    if (this.handOverFor !== id) return false;
    this.handOverFor = undefined;
    return true;
  }

  private async openPending(): Promise<void> {
    const target = this.pending;
    const session = this.session;
    if (!target || !session) return;
    this.pending = undefined;
    // A target of the other side's screens (a notification of an earlier account) opens nothing.
    const isRequester = session.userKind === REQUESTER;
    if ((targetAudience(target) === 'requester') !== isRequester) return;
    const navigator = session.context.navigator.shownPage();
    if (!navigator) return;
    const route: RouteName = isRequester ? 'my_requests' : 'manager_home';
    this.opening = target;
    this.handOverFor = target.screen === 'hand_over' ? String(target.id) : undefined;
    await navigator.pushNamed(route);
  }
}
