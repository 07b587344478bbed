import type { Message } from './mailer.ts';

/** What a request's e-mails tell, as read from the database once its decision is committed. */
export interface RequestFacts {
  kind: 'employee' | 'with_guest' | 'drop';
  /** When the request was filed, on the department's clock. */
  filedAt: string;
  requesterName: string;
  board: string;
  carType: string;
  carModel: string;
  /** With-guest trips only. */
  trip?: { from: string; to: string; date: string; time: string };
  /** Drop requests that pass the car to a colleague. */
  recipientName?: string;
}

/** As the delivery manager typed them, like the voucher and the check page show them. */
export interface HandOverFacts {
  date: string;
  time: string;
  place: string;
  /** The car's readings, when the hand-over recorded them; the fuel as its Arabic mark. */
  odometer?: string;
  fuel?: string;
}

export type Outcome = 'approved' | 'refused' | 'handed_over';

/** The kinds as the requester picks them on the requests screen. */
export const kindTitles: Record<RequestFacts['kind'], string> = {
  employee: 'طلبات سيارات الموظفين',
  with_guest: 'طلبات السياره لمنسوبي التعليم',
  drop: 'تسليم وإسقاط سيارة',
};

const SIGN_OFF = 'هذه رسالة آلية من نيفل، برجاء عدم الرد عليها.';
const NO_NOTES = 'لا توجد';

const OUTCOMES: Record<Outcome, { subject: string; heading: string; lead: string; decision: string }> = {
  approved: {
    subject: 'تم قبول طلبك - نيفل',
    heading: 'تم قبول طلبك',
    lead: 'تمت الموافقة على طلبك، وسيتواصل معك مسؤول تسليم السيارات لإتمام التسليم.',
    decision: 'الطلب مقبول',
  },
  refused: {
    subject: 'تم رفض طلبك - نيفل',
    heading: 'تم رفض طلبك',
    lead: 'نأسف، تم رفض طلبك.',
    decision: 'الطلب مرفوض',
  },
  handed_over: {
    subject: 'تم تسليم السيارة - نيفل',
    heading: 'تم تسليم السيارة',
    lead: 'تم تسجيل تسليم السيارة الخاصة بطلبك.',
    decision: 'تم تسليم السيارة',
  },
};

type Row = [label: string, value: string];

/** The requester hears that his request was approved, refused or handed over. */
export function requesterMessage(
  to: string,
  facts: RequestFacts,
  outcome: Outcome,
  notes: string,
  handOver?: HandOverFacts,
): Message {
  const words = OUTCOMES[outcome];
  const rows: Row[] = [...requestRows(facts), ['القرار', words.decision]];
  if (handOver) {
    rows.push(['تاريخ التسليم', handOver.date], ['وقت التسليم', handOver.time], ['مكان التسليم', handOver.place]);
    if (handOver.odometer) rows.push(['قراءة العداد', handOver.odometer]);
    if (handOver.fuel) rows.push(['مستوى الوقود', handOver.fuel]);
  }
  rows.push(['ملاحظات المدير', notes.trim() || NO_NOTES]);
  return compose(to, words.subject, words.heading, facts.requesterName, words.lead, rows);
}

/** A delivery manager hears of an approved request that waits for him to hand the car over. */
export function deliveryManagerMessage(to: string, name: string, facts: RequestFacts, notes: string): Message {
  const rows: Row[] = [
    ['اسم الموظف', facts.requesterName],
    ...requestRows(facts),
    ['القرار', OUTCOMES.approved.decision],
    ['ملاحظات المدير', notes.trim() || NO_NOTES],
  ];
  return compose(
    to,
    'طلب مقبول بانتظار التسليم - نيفل',
    'طلب مقبول بانتظار التسليم',
    name,
    'تمت الموافقة على طلب سيارة وهو بانتظار التسليم. برجاء مراجعته في قائمة الطلبات وتسجيل بيانات التسليم.',
    rows,
  );
}

function requestRows(facts: RequestFacts): Row[] {
  const rows: Row[] = [
    ['نوع الطلب', kindTitles[facts.kind]],
    ['تاريخ الطلب', facts.filedAt],
    ['رقم لوحة السيارة', facts.board],
    ['نوع السيارة', facts.carType],
    ['موديل السيارة', facts.carModel],
  ];
  if (facts.trip) {
    rows.push(
      ['من', facts.trip.from],
      ['إلى', facts.trip.to],
      ['التاريخ', pickerDate(facts.trip.date)],
      ['الوقت', pickerTime(facts.trip.time)],
    );
  }
  if (facts.recipientName) rows.push(['الموظف المستلم', facts.recipientName]);
  return rows;
}

/** "2025-1-5", as the app's date picker sends it, reads "2025-01-05"; anything else as sent. */
export function pickerDate(text: string): string {
  const match = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text.trim());
  return match ? `${match[1]}-${match[2].padStart(2, '0')}-${match[3].padStart(2, '0')}` : text;
}

/** "14:5" reads "14:05"; anything else as sent. */
export function pickerTime(text: string): string {
  const match = /^(\d{1,2}):(\d{1,2})$/.exec(text.trim());
  return match ? `${match[1].padStart(2, '0')}:${match[2].padStart(2, '0')}` : text;
}

const FSI = '\u2068';
const PDI = '\u2069';
const ISOLATE_OPENS = /[\u2066-\u2068]/;

/**
 * A value for the text part, set apart from the label and the words around it: each of its lines
 * between a first-strong isolate and its end, so that a mail client lays it out on its own. An
 * isolate left open or closed twice in a text stored before the field rules is mended first, or it
 * would reach past the value; embeddings and overrides end with the isolate around them.
 */
export function isolated(text: string): string {
  return text
    .split('\n')
    .map((line) => {
      let open = 0;
      let kept = '';
      for (const char of line) {
        if (ISOLATE_OPENS.test(char)) open += 1;
        else if (char === PDI) {
          if (open === 0) continue;
          open -= 1;
        }
        kept += char;
      }
      return `${FSI}${kept}${PDI.repeat(open)}${PDI}`;
    })
    .join('\n');
}

/** Every user-provided text goes through here before it enters the markup. */
export function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );
}

function compose(to: string, subject: string, heading: string, name: string, lead: string, typed: Row[]): Message {
  // Forms send line breaks as CRLF; both parts are written with plain newlines.
  const rows = typed.map(([label, value]): Row => [label, value.replace(/\r\n?/g, '\n')]);
  const text = [
    `مرحبا ${isolated(name)}،`,
    '',
    lead,
    '',
    // A note of several lines starts on its own line.
    ...rows.map(([label, value]) => `${label}:${value.includes('\n') ? '\n' : ' '}${isolated(value)}`),
    '',
    SIGN_OFF,
  ].join('\n');
  // Each line in a bdi of its own, as in the text part: a line break ends any isolate around it.
  const cell = (value: string) =>
    value
      .split('\n')
      .map((line) => `<bdi>${escapeHtml(line)}</bdi>`)
      .join('<br>');
  const html = [
    '<!doctype html>',
    '<html dir="rtl" lang="ar">',
    '<head>',
    '<meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    `<title>${escapeHtml(subject)}</title>`,
    '</head>',
    '<body dir="rtl" style="margin:0;padding:24px 12px;background:#f2f2f2;font-family:Tahoma,Arial,sans-serif;color:#222;">',
    '<div style="max-width:560px;margin:0 auto;background:#ffffff;border-radius:12px;padding:24px;text-align:right;">',
    `<h1 style="margin:0 0 16px;font-size:20px;color:#0d7377;">${escapeHtml(heading)}</h1>`,
    `<p style="margin:0 0 8px;">مرحبا ${cell(name)}،</p>`,
    `<p style="margin:0 0 16px;line-height:1.6;">${escapeHtml(lead)}</p>`,
    '<table role="presentation" style="width:100%;border-collapse:collapse;">',
    ...rows.map(
      ([label, value]) =>
        `<tr><th scope="row" style="padding:8px 0 8px 16px;text-align:right;vertical-align:top;white-space:nowrap;font-weight:normal;color:#555;border-bottom:1px solid #eee;">${escapeHtml(label)}</th>` +
        `<td style="padding:8px 0;vertical-align:top;font-weight:bold;border-bottom:1px solid #eee;">${cell(value)}</td></tr>`,
    ),
    '</table>',
    `<p style="margin:24px 0 0;font-size:12px;color:#777;">${escapeHtml(SIGN_OFF)}</p>`,
    '</div>',
    '</body>',
    '</html>',
    '',
  ].join('\n');
  return { to, subject, text, html };
}
