// @vitest-environment jsdom
import { QueryClientProvider } from '@tanstack/react-query';
import { cleanup, fireEvent, render as renderPage, screen, waitFor } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { consoleQueryClient } from '../queries';
import { CarPage } from './CarPage';
import { DamagePage } from './DamagePage';
import { EmployersPage } from './EmployersPage';
import { FleetPage } from './FleetPage';
import { PeoplePage } from './PeoplePage';
import { ReportPage } from './ReportPage';
import { ReportsPage } from './ReportsPage';
import { RequestPage } from './RequestPage';
import { RequestsPage } from './RequestsPage';
import { UserPage } from './UserPage';

// Each stored before the field rules refused them: an override, an embedding left open, an isolate
// left open, a stray isolate end. Shown as they are, each would reorder the label or text after it.
const CONTROLS = ['\u202e', '\u202b', '\u2067', '\u2069'];
/** Every typed text in the answers the page was given. */
let sent: string[] = [];
/** A typed text holding one of the controls, different for each field so that each is found. */
const typed = (word: string) => {
  // The length is read before the push, so a text ends in its own index in `sent`: the first takes
  // U+202E and 0, the sixth takes control 5 % 4 = 1, U+202B, and 5. The same word asked for twice
  // gives two different texts, so a field the page leaves out is not hidden by another with the
  // same word.
  const text = `${word}${CONTROLS[sent.length % CONTROLS.length]}${sent.length}`;
  sent.push(text);
  return text;
};

/**
 * A function, not a constant: each call makes new typed texts and records them in `sent`.
 * `kind_title` is plain here, so the test asks nothing of how it is shown.
 */
const user = () => ({
  id: 7,
  name: typed('سالم'),
  email: typed('salem@x.example'),
  civil_register_number: typed('1234'),
  u_type_id: 3,
  kind_title: 'موظف',
  employer_name: typed('مدرسة'),
  disabled: 0,
  console_admin: 0,
});
/**
 * Spread first where an answer has an id of its own: in '/requests/5' the later `id: 5` replaces
 * the 3 given here.
 */
const car = () => ({ id: 3, board: typed('أ ب'), c_type_name: typed('تويوتا'), c_model_name: typed('كامري') });
/**
 * Keyed by path with the query string exactly as the page asks for it. The values are functions
 * because `typed` must run when the page fetches: texts made while the module loads would be
 * dropped from `sent` by the reset before each test, and then be found on the page as unknown.
 */
const answers: Record<string, () => unknown> = {
  '/users?sort=name&dir=asc': () => ({ rows: [user()], next: null }),
  '/users/7': () => ({
    ...user(),
    phone: typed('9123'),
    employer_id: 1,
    created_at: '2025-01-15 09:00:00',
    updated_at: '2025-01-15 09:00:00',
    has_id_card: true,
    cars: [1, 2].map((id) => ({ id, board: typed('أ ب'), c_type_name: 'تويوتا', c_model_name: 'كامري' })),
    app_sessions: 1,
    audit: [
      { id: 1, action: 'change_kind', details: {}, created_at: '2025-01-15 09:00:00', admin_name: typed('مدير') },
    ],
  }),
  '/kinds': () => [{ id: 3, name: 'employee', title: 'موظف' }],
  '/employers': () => [{ id: 1, name: typed('مدرسة'), active: 1, people: 2 }],
  '/cars': () => [
    { ...car(), retired: 0, holder_id: 7, holder_name: typed('سالم'), holder_civil: typed('1234'), held_since: null },
  ],
  '/requests?dir=desc': () => ({
    rows: [
      { id: 5, kind: 'employee', status: 0, created_at: '2025-01-15 09:00:00', ...requester(), board: typed('ب') },
    ],
    next: null,
  }),
  '/requests/5': () => ({
    ...car(),
    id: 5,
    kind: 'with_guest',
    status: 3,
    created_at: '2025-01-15 09:00:00',
    updated_at: '2025-01-15 09:00:00',
    ...requester(),
    requester_id: 7,
    requester_phone: typed('9123'),
    employer_name: typed('مدرسة'),
    from_point: typed('مسقط'),
    to_point: typed('نزوى'),
    trip_date: typed('2025-2-1'),
    trip_time: typed('8:0'),
    passengers: typed('4'),
    recipient_name: typed('ناصر'),
    recipient_civil: typed('5678'),
    hand_over: {
      delivery_date: typed('2025-2-1'),
      delivery_time: typed('9:0'),
      delivery_location: typed('الموقف'),
      created_at: '2025-01-15 09:00:00',
      delivered_by_name: typed('خالد'),
    },
    trail: [
      {
        id: 1,
        act: 'approve',
        from_status: 0,
        to_status: 1,
        notes: typed('ملاحظة'),
        created_at: '2025-01-15 09:00:00',
        user_name: typed('مدير'),
      },
    ],
  }),
  '/cars/3/history': () => {
    // Called for the requester, the recipient and both holders, so that each place showing a
    // person has texts of its own to account for.
    const person = () => ({ id: 7, name: typed('سالم'), civil_register_number: typed('1234') });
    // A holding not yet over, with `until`, distance and fuel all null; `ended` below is a
    // finished one with its numbers, so the page is given both forms.
    const holding = {
      holder: person(),
      from: '2025-01-16 09:00:00',
      until: null,
      km_driven: null,
      fuel_change: null,
    };
    return {
      rows: [
        {
          request: {
            id: 5,
            kind: 'drop',
            status: 9,
            created_at: '2025-01-15 09:00:00',
            requester: person(),
            recipient: person(),
          },
          decisions: [
            {
              id: 1,
              act: 'approve',
              from_status: 0,
              to_status: 1,
              notes: typed('ملاحظة'),
              created_at: '2025-01-15 09:00:00',
              user_name: typed('مدير'),
            },
          ],
          hand_over: {
            id: 2,
            delivery_date: typed('2025-1-16'),
            delivery_time: typed('9:0'),
            delivery_location: typed('الموقف'),
            created_at: '2025-01-16 09:00:00',
            delivered_by_name: typed('خالد'),
            photos: { form_img: '/x', authorization_form_img: '/y' },
            check_url: null,
            odometer_km: 10_250,
            fuel_level: 'half',
            condition_photos: [{ position: 'front', url: '/z' }],
            damage_photos: [{ note: typed('خدش'), url: '/w' }],
          },
          began: holding,
          ended: {
            holder: person(),
            from: '2025-01-01 09:00:00',
            until: '2025-01-16 09:00:00',
            km_driven: 250,
            fuel_change: -2,
          },
        },
      ],
      next: null,
    };
  },
  '/damage?state=open': () => ({
    items: [
      {
        id: 1,
        car_id: 3,
        board: typed('ط ي'),
        holder_id: 7,
        holder_name: typed('سالم'),
        holder_civil: typed('1234'),
        from_hand_over_id: 1,
        until_hand_over_id: 2,
        held_from: '2025-01-10 09:00:00',
        held_until: '2025-01-12 09:00:00',
        note: typed('خدش'),
        photos: ['condition_photos/a.jpg'],
        photo_urls: ['/console/api/condition-photos/1'],
        resolved: false,
        resolved_note: null,
        resolved_by_name: null,
        resolved_at: null,
      },
    ],
  }),
  '/reports?dir=desc': () => ({ rows: [reportRow()], next: null }),
  '/reports/9': () => ({
    ...reportRow(),
    gates: typed('سليمة'),
    cars: typed('ثلاث'),
    safety: typed('متوفرة'),
    flag: typed('مرفوع'),
    mission: typed('تفتيش'),
    notes: typed('سطر'),
    employee_exist: 1,
  }),
};
/**
 * Shared by the list and the single request; each call makes new texts, so the two answers have
 * none in common.
 */
function requester() {
  return { requester_name: typed('سالم'), requester_civil: typed('1234') };
}
/**
 * The fields a report has both in the list and on its own page; '/reports/9' spreads them and adds
 * the rest.
 */
function reportRow() {
  return {
    id: 9,
    created_at: '2025-01-15 09:00:00',
    building_name: typed('المبنى'),
    office_name: typed('المكتب'),
    internal_visit: 1,
    user_name: typed('سالم'),
    user_civil: typed('1234'),
    employer_name: typed('مدرسة'),
  };
}

beforeEach(() => {
  // Emptied before each test, since the comparison wants every text in it on the current page. The
  // numbering restarts at 0 with it.
  sent = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string) => {
      // The query string stays in the key, so a page that changes its default sort or direction no
      // longer finds its answer here.
      const answer = answers[url.replace('/console/api', '')];
      // An address not listed gets a 404 and adds nothing to `sent`, so the comparison expects no
      // text from it.
      if (!answer) return new Response('{}', { status: 404 });
      // The answer is built anew for each request. A page reading the same address twice in one
      // test would leave the first answer's texts in `sent` with nothing on the page to match
      // them.
      return new Response(JSON.stringify(answer()), { status: 200, headers: { 'content-type': 'application/json' } });
    }),
  );
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/** A page as the console shows it, with a cache of its own so that each test asks the service. */
const render = (page: ReactElement) =>
  renderPage(<QueryClientProvider client={consoleQueryClient()}>{page}</QueryClientProvider>);

/**
 * The embeddings, overrides and their end (U+202A to U+202E), and the isolates with theirs (U+2066
 * to U+2069). There is no `g` flag, so `test` keeps no position from one call to the next.
 */
const BIDI = /[\u202a-\u202e\u2066-\u2069]/;

/** The text nodes that hold a bidi control, each with the bdi around it, if any. */
function shownControls(root: HTMLElement) {
  // Text nodes only: a control in an attribute, such as a title or an aria-label, is not seen
  // here.
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  const found: { text: string; bdi: Element | null }[] = [];
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    // A text node has no `closest`, so the search starts at its parent. It gives the nearest bdi
    // however far up, which is why the test also compares that bdi's whole text.
    if (BIDI.test(node.textContent ?? ''))
      found.push({ text: node.textContent ?? '', bdi: node.parentElement?.closest('bdi') ?? null });
  }
  return found;
}

// Each row is a name, a function making the page, and a text that shows the page has been drawn.
// The element is made inside the test, after the stubs are in place.
describe.each<[string, () => ReactElement, string]>([
  ['people', () => <PeoplePage />, 'المستخدمون'],
  ['a person', () => <UserPage id="7" />, 'سجل التغييرات'],
  ['employers', () => <EmployersPage />, 'جهات العمل'],
  ['the fleet', () => <FleetPage />, 'سيارات الإدارة'],
  ["a car's history", () => <CarPage id="3" />, 'سجل العهدة والطلبات'],
  ['damage items', () => <DamagePage />, 'الأضرار'],
  ['requests', () => <RequestsPage />, 'الطلبات'],
  ['a request', () => <RequestPage id="5" />, 'سجل الإجراءات'],
  ['visit reports', () => <ReportsPage />, 'تقارير الزيارة'],
  ['a visit report', () => <ReportPage id="9" />, 'التوقيعات'],
])('the console page of %s', (_, page, heading) => {
  it('shows each typed text in a bdi of its own, nothing else in it', async () => {
    const { container } = render(page());
    await screen.findAllByText(heading);
    // The heading may be drawn before any answer comes. Without this wait the next comparison
    // could pass at once, with an empty set on both sides.
    await waitFor(() => expect(sent.length).toBeGreaterThan(0));
    // A text may be shown twice (a plate in its cell and in the name of its row's buttons), none left out.
    await waitFor(() => expect(new Set(shownControls(container).map((c) => c.text))).toEqual(new Set(sent)));
    // The sets match only if each text node holds one typed text and no other words. Here the bdi
    // around it must hold that same text alone: a missing bdi gives undefined and fails, and so
    // does one that also wraps a label.
    for (const { text, bdi } of shownControls(container)) {
      expect(bdi?.textContent, JSON.stringify(text)).toBe(text);
      expect(sent).toContain(text);
    }
  });
});

it('asks before retiring a car with its plate isolated from the question', async () => {
  // Answers no, so the test ends at the question and looks only at its words.
  const confirm = vi.fn(() => false);
  vi.stubGlobal('confirm', confirm);
  render(<FleetPage />);
  // The plate does not exist until '/cars' is answered, because its control and number are given
  // then. Throwing makes `waitFor` try again until it is in `sent`.
  const board = await waitFor(() => {
    const found = sent.find((text) => text.startsWith('أ ب'));
    if (!found) throw new Error('not yet');
    return found;
  });
  // The button is found by the plate as stored, control included, with no isolates added to its
  // name.
  fireEvent.click(await screen.findByRole('button', { name: `سحب ${board}` }));
  // `confirm` takes plain text, where a bdi cannot be used, so the characters do its work: U+2068
  // opens an isolate and U+2069 closes it. An override inside the plate, as U+202E, ends at that
  // close and does not reach the rest of the question.
  expect(confirm).toHaveBeenCalledWith(`سحب السيارة \u2068${board}\u2069 من الأسطول نهائيا؟`);
});
