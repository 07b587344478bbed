import type { AlertKind, Alerts } from './context';

export interface AlertMessage {
  readonly id: number;
  readonly kind: AlertKind;
  readonly text: string;
  readonly durationSeconds: number;
}

/**
 * The app's single message area. Messages are shown one at a time, in the order
 * they were asked for, each for its own duration; they belong to the app, not to
 * a screen, so a message outlives the screen that asked for it.
 */
export class AlertQueue implements Alerts {
  private pending: AlertMessage[] = [];
  private current: AlertMessage | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  show(kind: AlertKind, text: string, durationSeconds: number): void {
    const seconds = Math.max(0, Math.round(durationSeconds));
    this.pending.push({ id: this.nextId++, kind, text, durationSeconds: seconds });
    if (!this.current) this.advance();
  }

  /** Ends the message on show at once (the user swiped it away). */
  dismissCurrent(): void {
    if (this.current) this.advance();
  }

  getCurrent = (): AlertMessage | null => this.current;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private advance(): void {
    clearTimeout(this.timer);
    this.current = this.pending.shift() ?? null;
    if (this.current) this.timer = setTimeout(() => this.advance(), this.current.durationSeconds * 1000);
    for (const listener of this.listeners) listener();
  }
}

export const appAlerts = new AlertQueue();
