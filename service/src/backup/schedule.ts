import { mkdir, readdir, rm } from 'node:fs/promises';
import { hostname } from 'node:os';
import path from 'node:path';
import { localTime, recordTime, recordTimeOfWall, zoneOffsetMs } from '../data/time.ts';
import type { Settings } from '../settings/settings.ts';
import { BackupRefused, type Tools, writeBackup } from './backup.ts';
import { BackupBusy } from './database.ts';

const HOUR = 3_600_000;
/** Slots count from a Monday midnight on the department's clock: daily ones fall at midnight, weekly ones on Mondays. */
const WALL_EPOCH = Date.UTC(1970, 0, 5);

/** The names the schedule gives its archives, by the UTC time of their slot; only these are ever removed. */
export const BACKUP_NAME = /^nefel-backup-\d{8}T\d{6}Z\.tar$/;
// What a backup cut short leaves beside them: its hidden archive and its work folder, named by their owner.
const LEFTOVER =
  /^\.(?:nefel-backup-\d{8}T\d{6}Z\.tar\.|nefel-backup-)(\d+)-[0-9a-f]{8}-([a-z0-9-]*)\.(?:partial|work)$/;

export function backupName(slotMs: number): string {
  return `nefel-backup-${new Date(slotMs).toISOString().slice(0, 19).replace(/[-:]/g, '')}Z.tar`;
}

/** The first slot after nowMs: every everyHours on the zone's clock, from a Monday midnight. */
export function nextSlot(nowMs: number, everyHours: number, zone: string): number {
  const period = everyHours * HOUR;
  const wall = nowMs + zoneOffsetMs(nowMs, zone);
  let slotWall = WALL_EPOCH + (Math.floor((wall - WALL_EPOCH) / period) + 1) * period;
  for (;;) {
    const at = Date.parse(`${recordTimeOfWall(recordTime(new Date(slotWall)), zone).replace(' ', 'T')}Z`);
    // A slot the clocks went back over may read as earlier than now; the one after it is next.
    if (at > nowMs) return at;
    slotWall += period;
  }
}

export interface BackupLog {
  info(fields: object, message: string): void;
  warn(fields: object, message: string): void;
  error(fields: object, message: string): void;
}

const HOST = hostname()
  .toLowerCase()
  .replace(/[^a-z0-9-]/g, '-')
  .slice(0, 40);

function gone(pid: number): boolean {
  if (pid === process.pid) return false;
  try {
    process.kill(pid, 0);
    return false;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ESRCH';
  }
}

/**
 * Keeps the newest keep archives of the schedule's own names and removes the older ones, and what
 * backups of processes gone from this host left behind. Any other file in the folder stays.
 */
export async function prune(dir: string, keep: number): Promise<string[]> {
  const names = await readdir(dir);
  const archives = names.filter((name) => BACKUP_NAME.test(name)).sort();
  const removed = archives.slice(0, Math.max(0, archives.length - keep));
  for (const name of names) {
    const match = LEFTOVER.exec(name);
    if (match && match[2] === HOST && gone(Number(match[1]))) removed.push(name);
  }
  for (const name of removed) await rm(path.join(dir, name), { recursive: true, force: true });
  return removed;
}

export type SlotOutcome = 'written' | 'skipped' | 'failed';

export interface BackupSchedule {
  /** Writes the backup of one slot, logs it and prunes; never throws. */
  runSlot(slotMs?: number): Promise<SlotOutcome>;
  start(): void;
  /** Stops the timer; resolves once a backup being written has ended. */
  stop(): Promise<void>;
}

/**
 * The service's own backups: one archive per slot into BACKUP_DIR, one at a time (on PostgreSQL
 * also across instances, by the database's backup lock), the newest BACKUP_KEEP kept. A failure is
 * logged and the next slot tries again; it never stops the service.
 */
export function backupSchedule(
  settings: Settings,
  log: BackupLog,
  options: { now?: () => number; tools?: Tools } = {},
): BackupSchedule {
  const now = options.now ?? Date.now;
  const dir = settings.backupDir;
  let running: Promise<SlotOutcome> | undefined;
  let timer: NodeJS.Timeout | undefined;
  let stopped = false;

  const write = async (slotMs: number): Promise<SlotOutcome> => {
    if (!dir) return 'skipped';
    try {
      await mkdir(dir, { recursive: true });
      const written = await writeBackup(settings, path.join(dir, backupName(slotMs)), options);
      log.info(
        {
          file: written.file,
          bytes: written.bytes,
          ms: written.ms,
          rows: written.rows,
          files: written.files,
          missing: written.missing,
        },
        'backup written',
      );
      if (written.missing > 0) {
        log.warn({ missing: written.missing }, 'backup written without files that rows name (see its manifest)');
      }
      const removed = await prune(dir, settings.backupKeep);
      if (removed.length > 0) log.info({ removed }, 'old backups removed');
      return 'written';
    } catch (error) {
      if (error instanceof BackupBusy) {
        log.info({}, 'another instance is writing a backup: this slot is left to it');
        return 'skipped';
      }
      if (error instanceof BackupRefused && /exists|made meanwhile/.test(error.message)) {
        log.info({ file: backupName(slotMs) }, 'the backup of this slot is already written');
        return 'skipped';
      }
      log.error({ err: error, dir }, 'backup failed; the next slot tries again');
      return 'failed';
    }
  };

  const schedule: BackupSchedule = {
    async runSlot(slotMs = now()) {
      if (running) {
        log.warn({}, 'the last backup is still being written: this slot is skipped');
        return 'skipped';
      }
      running = write(slotMs);
      try {
        return await running;
      } finally {
        running = undefined;
      }
    },
    start() {
      if (!dir || stopped) return;
      const slot = nextSlot(now(), settings.backupEveryHours, settings.timeZone);
      timer = setTimeout(
        () => {
          schedule.runSlot(slot).finally(() => schedule.start());
        },
        Math.max(0, slot - now()),
      );
      timer.unref();
      log.info(
        { dir, every_hours: settings.backupEveryHours, keep: settings.backupKeep },
        `next backup at ${localTime(recordTime(new Date(slot)), settings.timeZone)}`,
      );
    },
    async stop() {
      stopped = true;
      clearTimeout(timer);
      await running;
    },
  };
  return schedule;
}
