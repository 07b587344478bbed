import { plainRequest, quietCall, send } from '../helpers/api';
import { LiveStream, type RequestChange } from '../helpers/liveStream';
import { sessionToken } from '../helpers/session';
import { visibility } from '../platform';

export type { RequestChange } from '../helpers/liveStream';

/** How long the app may stay out of sight before its stream is let go (a phone's battery and data). */
export const HIDDEN_PAUSE_MS = 30_000;
/** The service's refusal when live updates are switched off: the app simply works without them. */
export const LIVE_EVENTS_OFF = 'التحديثات الفورية غير مفعلة على هذا الخادم';

type Listener<T> = (value: T) => void;

/**
 * The signed-in user's live updates: one stream for the app, the changes it brings to the
 * screens that listen, and the count of what waits for him. Started at sign-in, closed at
 * sign-out; nothing here is shown to the user by itself.
 */
export class LiveController {
  private static instance: LiveController | undefined;

  static getInstance(): LiveController {
    LiveController.instance ??= new LiveController();
    return LiveController.instance;
  }

  private stream: LiveStream | undefined;
  private stopWatching: (() => void) | undefined;
  private hiddenTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly changes = new Set<Listener<RequestChange>>();
  private readonly resets = new Set<Listener<void>>();
  private readonly counts = new Set<Listener<number | undefined>>();
  private countAsked = 0;
  /** What waits for the user, as last counted; undefined until counted. */
  waiting: number | undefined;

  /** Opens the stream of the session now held; `ended` signs the user out when the service ends it. */
  start(ended: () => void): void {
    this.stop();
    const token = sessionToken();
    if (!token) return;
    const stream = new LiveStream({
      url: plainRequest('GET', 'events').url,
      token,
      handlers: {
        onChange: (change) => {
          for (const listener of this.changes) listener(change);
          void this.refreshWaiting();
        },
        onReset: () => {
          for (const listener of this.resets) listener();
          void this.refreshWaiting();
        },
        onEnded: () => {
          this.stop();
          ended();
        },
        onRefused: (message) => {
          this.stop();
          // Switched off on the service: the lists still load as before. Any other refusal ends the session.
          if (message !== LIVE_EVENTS_OFF) ended();
        },
      },
    });
    this.stream = stream;
    stream.start();
    this.stopWatching = visibility.onChange((visible) => {
      clearTimeout(this.hiddenTimer);
      if (!visible) {
        this.hiddenTimer = setTimeout(() => stream.pause(), HIDDEN_PAUSE_MS);
        return;
      }
      // What came meanwhile arrives after the last id; the count may have moved without it.
      stream.resume();
      void this.refreshWaiting();
    });
    void this.refreshWaiting();
  }

  /** Closes the stream and forgets the count; the listeners stay for the next session. */
  stop(): void {
    this.stream?.close();
    this.stream = undefined;
    this.stopWatching?.();
    this.stopWatching = undefined;
    clearTimeout(this.hiddenTimer);
    this.countAsked++;
    this.setWaiting(undefined);
  }

  get running(): boolean {
    return this.stream !== undefined;
  }

  /** Hears every change of a request the user may see; gives the way to stop. */
  onChange(listener: Listener<RequestChange>): () => void {
    this.changes.add(listener);
    return () => this.changes.delete(listener);
  }

  /** Hears that changes were lost and the lists must be read again. */
  onReset(listener: Listener<void>): () => void {
    this.resets.add(listener);
    return () => this.resets.delete(listener);
  }

  /** Hears each new count of what waits for the user. */
  onWaiting(listener: Listener<number | undefined>): () => void {
    this.counts.add(listener);
    return () => this.counts.delete(listener);
  }

  /** Counts again what waits for the user; a failed count keeps the last one shown. */
  async refreshWaiting(): Promise<void> {
    const token = sessionToken();
    if (!token) return;
    const mine = ++this.countAsked;
    const { data } = await quietCall(plainRequest('GET', 'waiting_counts', { token }));
    if (mine !== this.countAsked) return;
    const waiting = (data as { waiting?: unknown } | undefined)?.waiting;
    if (typeof waiting === 'number') this.setWaiting(waiting);
  }

  /** The requester has seen his requests' decisions: his count starts again from now. */
  async decisionsSeen(): Promise<void> {
    const token = sessionToken();
    if (!token) return;
    const mine = ++this.countAsked;
    const result = await send(plainRequest('POST', 'decisions_seen', { token }));
    if (mine !== this.countAsked) return;
    if (result.kind === 'answer') this.setWaiting(0);
    void this.refreshWaiting();
  }

  private setWaiting(waiting: number | undefined): void {
    if (waiting === this.waiting) return;
    this.waiting = waiting;
    for (const listener of this.counts) listener(waiting);
  }
}
