import type { ServerResponse } from 'node:http';
import type { Context } from '../context.ts';
import type { LiveEventRow } from '../data/repositories/live-events.ts';
import type { Wake } from './bus.ts';

/** Open streams one user may hold on one instance; a new one beyond this closes his oldest. */
export const STREAMS_PER_USER = 5;
/** Sent first: how long a client waits before it reconnects. */
export const RETRY_MS = 3000;
// A client that reads nothing while this much waits for it is dropped; it resumes from its last id.
const STALLED_BYTES = 256 * 1024;
const PAGE = 500;

/** The frame of one event: its id, for Last-Event-ID, and nothing that names a person. */
export function eventFrame(event: LiveEventRow): string {
  const data = JSON.stringify({ kind: event.kind, id: event.request_id, status: event.status, change: event.change });
  return `id: ${event.id}\nevent: request\ndata: ${data}\n\n`;
}

export const RESET_FRAME = 'event: reset\ndata: {}\n\n';
export const SESSION_ENDED_FRAME = 'event: session_ended\ndata: {}\n\n';
export const KEEP_ALIVE_FRAME = ': keep-alive\n\n';

interface Stream {
  userId: number;
  tokenHash: string;
  res: ServerResponse;
  /** The id of the last event sent, or of the point the stream started from. */
  lastSent: number;
  /** Events dispatched while the stream was still sending what it had missed. */
  held?: LiveEventRow[];
  ended: boolean;
}

export interface Hub {
  /**
   * Takes over a response whose head is written: replays the user's events after `resumeFrom`
   * (or starts from now), then sends each new one as it is committed, until the client leaves,
   * the session ends or the service stops.
   */
  open(
    res: ServerResponse,
    session: { userId: number; tokenHash: string },
    resumeFrom: string | undefined,
  ): Promise<void>;
  /** Open streams on this instance. */
  size(): number;
  close(): void;
}

export async function createHub(ctx: Context, log: { warn(fields: object, message: string): void }): Promise<Hub> {
  const { liveEvents, sessions } = ctx.repos;
  const byUser = new Map<number, Set<Stream>>();
  let highWater = (await liveEvents.bounds()).newest ?? 0;
  let closed = false;

  const write = (stream: Stream, text: string) => {
    if (stream.ended) return;
    stream.res.write(text);
    if (stream.res.writableLength > STALLED_BYTES) end(stream);
  };

  const end = (stream: Stream, last?: string) => {
    if (stream.ended) return;
    if (last) stream.res.write(last);
    stream.ended = true;
    const mine = byUser.get(stream.userId);
    mine?.delete(stream);
    if (mine?.size === 0) byUser.delete(stream.userId);
    stream.res.end();
  };

  const deliver = (stream: Stream, event: LiveEventRow) => {
    if (stream.held) {
      stream.held.push(event);
      return;
    }
    if (event.id <= stream.lastSent) return;
    write(stream, eventFrame(event));
    stream.lastSent = event.id;
  };

  // One read of the new events per wake, whatever the number of streams; wakes that come while it
  // runs are served by one more.
  let pumping: Promise<void> | undefined;
  let again = false;
  const pumpOnce = async () => {
    for (;;) {
      const rows = await liveEvents.after(highWater, PAGE);
      for (const event of rows) {
        for (const stream of byUser.get(event.user_id) ?? []) deliver(stream, event);
        highWater = event.id;
      }
      if (rows.length < PAGE) return;
    }
  };
  const pump = (): Promise<void> => {
    if (pumping) {
      again = true;
      return pumping;
    }
    pumping = (async () => {
      try {
        do {
          again = false;
          await pumpOnce();
        } while (again && !closed);
      } catch (error) {
        log.warn({ err: { message: (error as Error).message } }, 'live events not read');
      } finally {
        pumping = undefined;
      }
    })();
    return pumping;
  };

  /** Closes, with session_ended, the streams whose session no longer lets them in. */
  const checkSessions = async (streams: Stream[]) => {
    for (let i = 0; i < streams.length; i += PAGE) {
      const some = streams.slice(i, i + PAGE);
      const open = await sessions.stillOpen(
        [...new Set(some.map((s) => s.tokenHash))],
        ctx.now(),
        ctx.settings.tokenIdleMs,
      );
      for (const stream of some) if (!open.has(stream.tokenHash)) end(stream, SESSION_ENDED_FRAME);
    }
  };
  const streamsOf = (users: number[] | 'all') =>
    users === 'all' ? [...byUser.values()].flatMap((s) => [...s]) : users.flatMap((u) => [...(byUser.get(u) ?? [])]);

  const onWake = (wake: Wake) => {
    if ('events' in wake) {
      if (wake.events === 'all' || wake.events.some((u) => byUser.has(u))) void pump();
      return;
    }
    const streams = streamsOf(wake.sessions);
    if (streams.length === 0) return;
    checkSessions(streams).catch((error: unknown) =>
      log.warn({ err: { message: (error as Error).message } }, 'stream sessions not checked'),
    );
  };
  const stopListening = ctx.live.bus.on(onWake);

  // Every stream hears from the service at least this often, so that proxies keep it open and a
  // session that ended in a way nobody announced (idle, another process) is noticed; the read of
  // new events also catches whatever a lost notification did not bring.
  const timer = setInterval(() => {
    const streams = streamsOf('all');
    if (streams.length === 0) return;
    for (const stream of streams) write(stream, KEEP_ALIVE_FRAME);
    checkSessions(streams)
      .then(pump)
      .catch((error: unknown) => log.warn({ err: { message: (error as Error).message } }, 'keep-alive check failed'));
  }, ctx.settings.liveKeepAliveMs);
  timer.unref();

  /** Where a stream starts: after the client's last event when the table still holds what followed it. */
  const startOf = async (resumeFrom: string | undefined): Promise<{ from: number; reset: boolean }> => {
    const { oldest, newest } = await liveEvents.bounds();
    const now = newest ?? 0;
    if (resumeFrom === undefined) return { from: now, reset: false };
    if (!/^\d{1,15}$/.test(resumeFrom)) return { from: now, reset: true };
    const last = Number(resumeFrom);
    // Newer than anything here: another database's, or one restored from a backup.
    if (last > now) return { from: now, reset: true };
    // What followed it was purged: ids between it and the oldest kept are gone.
    if (oldest !== null && last < oldest - 1) return { from: now, reset: true };
    return { from: last, reset: false };
  };

  return {
    async open(res, session, resumeFrom) {
      if (closed) {
        res.end();
        return;
      }
      const stream: Stream = { ...session, res, lastSent: 0, held: [], ended: false };
      const mine = byUser.get(session.userId) ?? new Set<Stream>();
      byUser.set(session.userId, mine);
      // Held from here on: whatever is committed while the missed events are read is sent after them.
      mine.add(stream);
      for (const oldest of mine) {
        if (mine.size <= STREAMS_PER_USER) break;
        end(oldest);
      }
      res.on('close', () => end(stream));
      res.on('error', () => end(stream));

      try {
        const start = await startOf(resumeFrom);
        if (start.reset) write(stream, RESET_FRAME);
        stream.lastSent = start.from;
        for (;;) {
          const missed = await liveEvents.ofUserAfter(session.userId, stream.lastSent, PAGE);
          for (const event of missed) {
            write(stream, eventFrame(event));
            stream.lastSent = event.id;
          }
          if (missed.length < PAGE || stream.ended) break;
        }
      } catch (error) {
        // The client reconnects after its retry delay and resumes from the last id it got.
        end(stream);
        throw error;
      }
      const held = stream.held ?? [];
      stream.held = undefined;
      for (const event of held) deliver(stream, event);
    },
    size: () => streamsOf('all').length,
    close() {
      closed = true;
      clearInterval(timer);
      stopListening();
      for (const stream of streamsOf('all')) end(stream);
    },
  };
}
