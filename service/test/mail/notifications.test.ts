/*
 * Runs decisions and hand-overs through the app and checks which e-mails follow, to whom and with
 * what text. Each world has a database and a temporary directory of its own, and sends either to a
 * recording test mailer or to the outbox. Mail leaves after the answer, so a test acts, awaits
 * settled and only then reads what was sent. Tests in a describe block share one world, so
 * whatever a test changes there, such as a user's name, it has to put back.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../../src/app.ts';
import { compose } from '../../src/compose.ts';
import type { Context } from '../../src/context.ts';
import { messages } from '../../src/http/messages.ts';
import type { Mailer, Message } from '../../src/mail/mailer.ts';
import { notifications } from '../../src/mail/notifications.ts';
import { kindTitles } from '../../src/mail/templates.ts';
import { loadSettings } from '../../src/settings/settings.ts';
import {
  dropRequests,
  employeeRequests,
  type RequestKind,
  withGuestRequests,
} from '../../src/workflow/request-kinds.ts';
import { APPROVED, HANDED_OVER, REFUSED, SUBMITTED } from '../../src/workflow/rules.ts';
import { decide, handOver, handOverFields, type Staff, seedRequest, staff } from '../handlers/request-fixtures.ts';
import { addCar, databases, freshPostgres, testSettings } from '../helpers.ts';

/** The text part as read, without the isolates that set each value apart (their own tests are in isolation.test.ts). */
const textOf = (message: Message) => message.text.replace(/[\u2068\u2069]/g, '');
/** The HTML part without the bdi around each value. */
const htmlOf = (message: Message) => (message.html ?? '').replace(/<\/?bdi>/g, '');

/** A mail server that keeps what it accepts, refuses the next `failures` messages, and may hold every send. */
interface TestMailer extends Mailer {
  sent: Message[];
  /**
   * Counts each call of send, also the refused ones: a message refused twice and then taken makes
   * 3 tries and one entry in sent.
   */
  tries: number;
  /**
   * Goes down by one with each refusal. Infinity minus one is still Infinity, so that value
   * refuses for good.
   */
  failures: number;
  /** While set, each send waits for it. */
  gate?: Promise<void>;
  /** Runs as a send starts, before the gate. */
  onSend?: (message: Message) => Promise<void>;
}

function testMailer(): TestMailer {
  const mailer: TestMailer = {
    describe: 'test',
    sent: [],
    tries: 0,
    failures: 0,
    // Reads its fields from the mailer object at the time of each send, so a test can change them
    // after the app has been composed.
    async send(message) {
      mailer.tries += 1;
      await mailer.onSend?.(message);
      // Awaiting undefined goes straight on, so without a gate the send is not held.
      await mailer.gate;
      if (mailer.failures > 0) {
        mailer.failures -= 1;
        throw new Error('connect ECONNREFUSED 127.0.0.1:587');
      }
      mailer.sent.push(message);
    },
  };
  return mailer;
}

interface World {
  app: FastifyInstance;
  ctx: Context;
  dir: string;
  /**
   * Gives the log lines written since the world began; nothing clears them between tests.
   */
  logs: () => { level: number; msg: string; attempt?: number }[];
  close(): Promise<void>;
}

/** The service on its own database; without a mailer it writes the outbox files, as the demo does. */
async function world(dialect: string, env: Record<string, string> = {}, mailer?: Mailer): Promise<World> {
  const dir = await mkdtemp(path.join(tmpdir(), 'nefel-notify-'));
  const pg = dialect === 'postgres' ? await freshPostgres() : undefined;
  // Later spreads win: env can replace the log format, and the address of the fresh Postgres
  // database replaces any other. The logs can be read back only while the format stays json, as
  // each line is parsed.
  const settings = testSettings(dir, { LOG_FORMAT: 'json', ...env, ...(pg ? { DATABASE_URL: pg.url } : {}) });
  const ctx = await compose(settings, { mailer });
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      lines.push(String(chunk));
      done();
    },
  });
  const app = await buildApp(ctx, stream);
  return {
    app,
    ctx,
    dir,
    // The chunks are joined before they are split, so the result does not depend on how the log
    // stream cuts its lines into writes.
    logs: () =>
      lines
        .join('')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line)),
    async close() {
      // The order matters: mail still under way finishes while the app and the context are open,
      // the context closes before the Postgres database under it is dropped, and the directory
      // goes last.
      await notifications(ctx).settled();
      await app.close();
      await ctx.close();
      await pg?.drop();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

const NAMES = { owner: 'سالم الحارثي', other: 'مريم البلوشي', delivery: 'خالد الراشدي', delivery2: 'هدى المعمري' };

/** The staff of the decision tests, with names and addresses to tell them apart in the mail. */
async function people(w: World) {
  const s = await staff(w.app, w.ctx);
  // The keys of NAMES have to be keys of the staff too, as each one picks the user whose row gets
  // the name.
  for (const [who, name] of Object.entries(NAMES)) {
    await w.ctx.db
      .updateTable('users')
      .set({ name })
      .where('id', '=', s[who as keyof typeof NAMES].id)
      .execute();
  }
  // The addresses are read once, when the world is set up. A person who is not among the rows
  // gives an empty string, which then shows up as a failed comparison and not as an error.
  const rows = await w.ctx.db.selectFrom('users').select(['id', 'email']).execute();
  const email = (p: { id: number }) => rows.find((r) => r.id === p.id)?.email ?? '';
  return { s, email };
}

/**
 * Undefined when there is no such request, which no expected status equals.
 */
const statusOf = async (ctx: Context, id: number) => (await ctx.repos.requests.byId(id))?.status;

const kinds: RequestKind[] = [employeeRequests, withGuestRequests, dropRequests];
const NOTES = 'يرجى مراجعة المرآب قبل الساعة 8';

describe.each(databases)('decision and hand-over e-mails on $dialect', ({ dialect, available }) => {
  let w: World;
  let mail: TestMailer;
  let s: Staff;
  let email: (p: { id: number }) => string;

  beforeAll(async () => {
    // When the database of this dialect is not available, w and mail stay undefined; the checks in
    // afterAll and beforeEach allow for that.
    if (!available) return;
    mail = testMailer();
    w = await world(dialect, {}, mail);
    ({ s, email } = await people(w));
  });
  afterAll(() => w?.close());
  beforeEach(() => {
    if (!mail) return;
    // The object itself has to stay, as the app was composed with it, so only its fields go back
    // to their start values.
    mail.sent = [];
    mail.tries = 0;
    mail.failures = 0;
    // A gate left over from another test could hold every later send, and settled would wait along
    // with it.
    mail.gate = undefined;
    mail.onSend = undefined;
  });

  // Looks w up when called, because it is not assigned yet while the tests are being collected.
  const settled = () => notifications(w.ctx).settled();

  // Every message names the request and its car, in Arabic, in both parts.
  const expectFacts = (message: Message, kind: RequestKind, car: { board: string }) => {
    for (const line of [
      `نوع الطلب: ${kindTitles[kind.name]}`,
      `رقم لوحة السيارة: ${car.board}`,
      'نوع السيارة: تويوتا',
      'موديل السيارة: كامري 2022',
    ]) {
      expect(textOf(message)).toContain(line);
    }
    expect(message.html).toContain('<html dir="rtl" lang="ar">');
    expect(message.html).toContain(car.board);
    expect(message.html).toContain(kindTitles[kind.name]);
    if (kind.name === 'with_guest') {
      // The date and time of the trip are expected with two digits for month, day and hour,
      // whereas those of a hand-over appear in the mail as they were typed.
      for (const line of ['من: مسقط', 'إلى: نزوى', 'التاريخ: 2025-02-01', 'الوقت: 08:00']) {
        expect(textOf(message)).toContain(line);
      }
    }
  };

  describe.each(kinds)('for $name requests', (kind) => {
    it.skipIf(!available)(
      'on approval tells the requester, and each delivery manager that the request waits for him',
      async () => {
        // The request is put straight into the status the test starts from, so no earlier decision
        // sends mail that would be counted here.
        const { id, car } = await seedRequest(w.ctx, kind, s.owner.id, SUBMITTED);
        const { body } = await decide(w.app, kind, 'general_manager', s.general.token, id, '1', NOTES);
        expect(body.status).toBe(true);
        await settled();

        // Three messages and no more. Both sides are sorted because the order among the recipients
        // does not matter here.
        expect(mail.sent.map((m) => m.to).sort()).toEqual(
          [email(s.owner), email(s.delivery), email(s.delivery2)].sort(),
        );
        const [toOwner] = mail.sent.filter((m) => m.to === email(s.owner));
        expect(toOwner.subject).toBe('تم قبول طلبك - نيفل');
        expectFacts(toOwner, kind, car);
        expect(textOf(toOwner)).toContain(`مرحبا ${NAMES.owner}`);
        expect(textOf(toOwner)).toContain('القرار: الطلب مقبول');
        expect(textOf(toOwner)).toContain(`ملاحظات المدير: ${NOTES}`);

        for (const [manager, name] of [
          [s.delivery, NAMES.delivery],
          [s.delivery2, NAMES.delivery2],
        ] as const) {
          const [message] = mail.sent.filter((m) => m.to === email(manager));
          expect(message.subject).toBe('طلب مقبول بانتظار التسليم - نيفل');
          expectFacts(message, kind, car);
          expect(textOf(message)).toContain(`مرحبا ${name}`);
          // The greeting names the delivery manager, while this line names the requester, so the
          // two names must not be mixed up.
          expect(textOf(message)).toContain(`اسم الموظف: ${NAMES.owner}`);
          expect(textOf(message)).toContain(`ملاحظات المدير: ${NOTES}`);
        }
      },
    );

    // Each row pairs a status with the manager who acts on it: the general manager on a submitted
    // request, the delivery manager on an approved one. Here kindName is the manager's name in the
    // path, not the kind of request, and who picks the token that goes with it.
    it.skipIf(!available).each([
      ['a manager', SUBMITTED, 'general_manager', 'general'],
      ['the delivery manager', APPROVED, 'car_delivery_manager', 'delivery'],
    ] as const)('on refusal by %s tells the requester only', async (_, from, kindName, who) => {
      const { id, car } = await seedRequest(w.ctx, kind, s.owner.id, from);
      const { body } = await decide(w.app, kind, kindName, s[who].token, id, '0', NOTES);
      expect(body.status).toBe(true);
      await settled();

      // A single message also proves that the delivery managers hear nothing of a refusal, not
      // even when one of them made it.
      expect(mail.sent).toHaveLength(1);
      const [message] = mail.sent;
      expect(message.to).toBe(email(s.owner));
      expect(message.subject).toBe('تم رفض طلبك - نيفل');
      expectFacts(message, kind, car);
      expect(textOf(message)).toContain('القرار: الطلب مرفوض');
      expect(textOf(message)).toContain(`ملاحظات المدير: ${NOTES}`);
    });

    it.skipIf(!available)('on hand-over tells the requester its date, time and place', async () => {
      const { id, car } = await seedRequest(w.ctx, kind, s.owner.id, APPROVED);
      const { body } = await handOver(w.app, kind, s.delivery.token, id);
      expect(body.status).toBe(true);
      await settled();

      expect(mail.sent).toHaveLength(1);
      const [message] = mail.sent;
      expect(message.to).toBe(email(s.owner));
      expect(message.subject).toBe('تم تسليم السيارة - نيفل');
      expectFacts(message, kind, car);
      // The line breaks after the date and the time close off the match; without them an expected
      // 14:5 would also be found in 14:50.
      for (const line of [
        'القرار: تم تسليم السيارة',
        // As the delivery manager sent them ("2025-1-5", "14:5"), as the voucher shows them.
        `تاريخ التسليم: ${handOverFields.delivery_date}\n`,
        `وقت التسليم: ${handOverFields.delivery_time}\n`,
        `مكان التسليم: ${handOverFields.delivery_location}`,
        `ملاحظات المدير: ${handOverFields.notes}`,
      ]) {
        expect(textOf(message)).toContain(line);
      }
      expect(message.html).toContain(handOverFields.delivery_location);
    });
  });

  it.skipIf(!available)('names the receiving colleague of a drop request', async () => {
    const { id } = await seedRequest(w.ctx, dropRequests, s.owner.id, SUBMITTED);
    // The recipient is written straight into the row, after the request was seeded and before the
    // decision whose mail has to name him.
    await w.ctx.db.updateTable('car_requests').set({ recipient_id: s.other.id }).where('id', '=', id).execute();
    await decide(w.app, dropRequests, 'general_manager', s.general.token, id, '0');
    await settled();
    // The colleague is only named: the one message is the requester's.
    expect(mail.sent).toHaveLength(1);
    expect(textOf(mail.sent[0])).toContain(`الموظف المستلم: ${NAMES.other}`);
    // The decision was called without notes, and the line is then expected to say that there are
    // none.
    expect(textOf(mail.sent[0])).toContain('ملاحظات المدير: لا توجد');
  });

  it.skipIf(!available)('tells the requesters whose approved requests a hand-over of their car refused', async () => {
    const car = await addCar(w.ctx);
    const ids: number[] = [];
    // Both requests are inserted directly so that they share one car and are both approved, the
    // state in which handing over the first has to refuse the second.
    for (const who of [s.owner, s.other]) {
      ids.push(
        await w.ctx.repos.requests.insert({
          kind: employeeRequests.name,
          requester_id: who.id,
          car_id: car.id,
          status: APPROVED,
          created_at: '2025-01-15 09:00:00',
          updated_at: '2025-01-15 09:00:00',
        }),
      );
    }
    expect((await handOver(w.app, employeeRequests, s.delivery.token, ids[0])).body.status).toBe(true);
    await settled();

    // Not sorted, so the order counts: first the requester who got the car, then the one whose
    // request fell with it.
    expect(mail.sent.map((m) => [m.to, m.subject])).toEqual([
      [email(s.owner), 'تم تسليم السيارة - نيفل'],
      [email(s.other), 'تم رفض طلبك - نيفل'],
    ]);
    // Nobody typed notes for this refusal, so the fixed message about the car takes their place.
    expect(textOf(mail.sent[1])).toContain(`ملاحظات المدير: ${messages.carHandedToOther}`);
    expect(textOf(mail.sent[1])).toContain(`رقم لوحة السيارة: ${car.board}`);
  });

  it.skipIf(!available)('sends nothing for a decision that is refused', async () => {
    const { id } = await seedRequest(w.ctx, employeeRequests, s.owner.id, REFUSED);
    const { body } = await decide(w.app, employeeRequests, 'general_manager', s.general.token, id, '1');
    expect(body).toEqual({ status: false, msg: messages.alreadyDecided, data: null });
    await settled();
    // Looks at the tries and not at sent, so even a send that failed would be noticed.
    expect(mail.tries).toBe(0);
  });

  it.skipIf(!available)('answers before the mail is sent, and sends only what is committed', async () => {
    // A promise runs its executor at once, so open is already the real resolver when the
    // constructor returns; the empty function only satisfies the type checker until then.
    let open = () => {};
    mail.gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    const seen: (number | undefined)[] = [];
    const { id } = await seedRequest(w.ctx, employeeRequests, s.owner.id, SUBMITTED);
    // Read through the context's own connection: inside the transaction this would wait for it forever.
    mail.onSend = async () => {
      // Taken as the send starts, before the gate, so it records the status that others can read
      // at that moment.
      seen.push(await statusOf(w.ctx, id));
    };

    // The gate is still closed here. If the app waited for the mail before answering, this await
    // would not come back.
    const { body } = await decide(w.app, employeeRequests, 'general_manager', s.general.token, id, '0');
    expect(body.status).toBe(true);
    expect(mail.sent).toEqual([]);
    open();
    await settled();
    // One entry, and already refused: the send started once, after the decision had been
    // committed.
    expect(seen).toEqual([REFUSED]);
    expect(mail.sent).toHaveLength(1);
  });

  it.skipIf(!available)('tries a failing mail server again and sends on the third try', async () => {
    // Tries 1 and 2 fail and the third is taken, which gives 3 tries, one message in sent and two
    // log lines about trying again.
    mail.failures = 2;
    const { id } = await seedRequest(w.ctx, employeeRequests, s.owner.id, SUBMITTED);
    const { body } = await decide(w.app, employeeRequests, 'general_manager', s.general.token, id, '0');
    expect(body).toEqual({ status: true, msg: messages.refused, data: null });
    await settled();
    expect(mail.tries).toBe(3);
    expect(mail.sent.map((m) => m.to)).toEqual([email(s.owner)]);
    // The log covers the whole life of the world, so this list is exact only as long as no earlier
    // test in the block makes a send fail.
    const retries = w.logs().filter((l) => l.msg === 'notification mail failed, trying again');
    expect(retries.map((l) => l.attempt)).toEqual([1, 2]);
  });

  it.skipIf(!available)(
    'keeps the hand-over made and answered when the mail server never takes the message',
    async () => {
      // The mailer refuses for good, so the three tries counted below are the limit set by the
      // notifications and not by the mailer.
      mail.failures = Number.POSITIVE_INFINITY;
      const { id } = await seedRequest(w.ctx, withGuestRequests, s.owner.id, APPROVED);
      const { body } = await handOver(w.app, withGuestRequests, s.delivery.token, id);
      expect(body).toEqual({ status: true, msg: messages.handedOver, data: null });
      await settled();
      expect(mail.tries).toBe(3);
      expect(mail.sent).toEqual([]);
      // The status and the hand-over record are both read back, as the failed mail must undo
      // neither of them.
      expect(await statusOf(w.ctx, id)).toBe(HANDED_OVER);
      expect(await w.ctx.repos.handOvers.ofRequest(id)).toBeDefined();
      // Level 50 is pino's error level; the message is given up once, after the last try, and not
      // logged so for each try.
      expect(w.logs().filter((l) => l.msg === 'notification mail not sent' && l.level === 50)).toHaveLength(1);
    },
  );

  it.skipIf(!available)(
    'escapes every user-provided text in the HTML part, and keeps it as typed in the text',
    async () => {
      // Holds all five characters that HTML escaping deals with, and a line break, which the HTML
      // part has to turn into a br element.
      const note = `<script>alert("x")</script> & 'y'\nسطر ثان`;
      const place = '<img src=x onerror=alert(1)>';
      const name = '<b>سالم</b>';
      const car = await addCar(w.ctx, { board: '<i>أ ب 77</i>' });
      // The name goes into the shared user row, so it is put back below, once settled has made
      // sure that the mail is done.
      await w.ctx.db.updateTable('users').set({ name }).where('id', '=', s.other.id).execute();
      const id = await w.ctx.repos.requests.insert({
        kind: employeeRequests.name,
        requester_id: s.other.id,
        car_id: car.id,
        status: APPROVED,
        created_at: '2025-01-15 09:00:00',
        updated_at: '2025-01-15 09:00:00',
      });
      const { body } = await handOver(w.app, employeeRequests, s.delivery.token, id, undefined, {
        notes: note,
        delivery_location: place,
      });
      expect(body.status).toBe(true);
      await settled();
      await w.ctx.db.updateTable('users').set({ name: NAMES.other }).where('id', '=', s.other.id).execute();

      const [message] = mail.sent;
      // Each text has to appear as typed in the plain part, and its raw form must not appear in
      // the HTML part.
      for (const raw of [note, place, name, car.board]) {
        expect(textOf(message)).toContain(raw);
        expect(message.html).not.toContain(raw);
      }
      // Compared without the bdi elements, since each line of the notes has its own and they would
      // break up the expected string.
      expect(htmlOf(message)).toContain(
        '&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; &amp; &#39;y&#39;<br>سطر ثان',
      );
      expect(message.html).toContain('&lt;img src=x onerror=alert(1)&gt;');
      expect(message.html).toContain('&lt;b&gt;سالم&lt;/b&gt;');
      expect(message.html).toContain('&lt;i&gt;أ ب 77&lt;/i&gt;');
      // The character after the name has to be a space or the closing bracket, so that b does not
      // match the bdi, br or body elements the mail does contain.
      expect(message.html).not.toMatch(/<(script|img|b|i)[\s>]/);
    },
  );
});

describe.each(databases)('with MAIL_NOTIFICATIONS=off on $dialect', ({ dialect, available }) => {
  let w: World;
  let mail: TestMailer;
  let s: Staff;
  beforeAll(async () => {
    if (!available) return;
    mail = testMailer();
    w = await world(dialect, { MAIL_NOTIFICATIONS: 'off' }, mail);
    ({ s } = await people(w));
  });
  afterAll(() => w?.close());

  // With e-mails on, this approval would give three messages and the hand-over one. Here both have
  // to succeed without a single try.
  it.skipIf(!available)('decides and hands over without sending any message', async () => {
    const { id } = await seedRequest(w.ctx, employeeRequests, s.owner.id, SUBMITTED);
    expect((await decide(w.app, employeeRequests, 'general_manager', s.general.token, id, '1')).body.status).toBe(true);
    expect((await handOver(w.app, employeeRequests, s.delivery.token, id)).body.status).toBe(true);
    await notifications(w.ctx).settled();
    expect(await statusOf(w.ctx, id)).toBe(HANDED_OVER);
    expect(mail.tries).toBe(0);
  });
});

describe('notifications in the outbox', () => {
  let w: World;
  let s: Staff;
  let email: (p: { id: number }) => string;
  beforeAll(async () => {
    // No mailer is passed, so the messages end up as files under the directory of this world.
    w = await world('sqlite');
    ({ s, email } = await people(w));
  });
  afterAll(() => w.close());

  it('writes one .eml file per person, with a right-to-left HTML part beside the text', async () => {
    const { id } = await seedRequest(w.ctx, withGuestRequests, s.owner.id, SUBMITTED);
    await decide(w.app, withGuestRequests, 'general_manager', s.general.token, id, '1', 'موافق');
    await notifications(w.ctx).settled();

    const dir = path.join(w.dir, 'outbox');
    const files = await Promise.all((await readdir(dir)).map((f) => readFile(path.join(dir, f), 'utf8')));
    // The line ends on both sides make it match the whole header line, not an address that merely
    // occurs in the body or inside a longer one.
    const to = (who: { id: number }) => files.filter((f) => f.includes(`\r\nTo: ${email(who)}\r\n`));
    expect(files).toHaveLength(3);
    for (const who of [s.owner, s.delivery, s.delivery2]) expect(to(who)).toHaveLength(1);

    const [file] = to(s.owner);
    // The boundary is different for each message, so it is read from the header before the file is
    // split on it.
    const boundary = /Content-Type: multipart\/alternative; boundary="([^"]+)"/.exec(file)?.[1];
    expect(boundary).toBeTruthy();
    const parts = file.split(`--${boundary}`);
    // Four pieces: the headers, the text part, the HTML part and what follows the last boundary.
    // That rest is two hyphens and a line end, which mark the end of a multipart message.
    expect(parts).toHaveLength(4);
    expect(parts[1]).toContain('Content-Type: text/plain; charset=utf-8');
    // Read from the raw file without textOf, so the isolate characters around each value are part
    // of what is expected.
    expect(parts[1]).toContain(`نوع الطلب: \u2068${kindTitles.with_guest}\u2069\r\n`);
    expect(parts[1]).toContain('ملاحظات المدير: \u2068موافق\u2069');
    expect(parts[2]).toContain('Content-Type: text/html; charset=utf-8');
    expect(parts[2]).toContain('<html dir="rtl" lang="ar">');
    expect(parts[3]).toBe('--\r\n');
  });
});

describe('the MAIL_NOTIFICATIONS setting', () => {
  // The first row leaves the setting out, which means on. Upper and lower case make no difference,
  // and true, false and 0 are understood besides on and off.
  it.each([
    [undefined, true],
    ['on', true],
    ['ON', true],
    ['true', true],
    ['off', false],
    ['Off', false],
    ['false', false],
    ['0', false],
  ])('%s turns the e-mails %s', (value, on) => {
    const env = value === undefined ? {} : { MAIL_NOTIFICATIONS: value };
    expect(loadSettings(env).mailNotifications).toBe(on);
  });

  // An unknown value throws and does not quietly fall back to the default, so a typing error
  // cannot leave the e-mails on unnoticed.
  it('stops the start on another value', () => {
    expect(() => loadSettings({ MAIL_NOTIFICATIONS: 'sometimes' })).toThrow(/MAIL_NOTIFICATIONS must be on or off/);
  });
});
