// @vitest-environment jsdom
import { QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { App } from './App';
import { ApiError } from './api';
import { EmployersPage } from './pages/EmployersPage';
import { FleetPage } from './pages/FleetPage';
import { PeoplePage } from './pages/PeoplePage';
import { RequestsPage } from './pages/RequestsPage';
import { UserPage } from './pages/UserPage';
import { consoleQueryClient, shouldRetry } from './queries';

// The count is of failures before this one, so 0 is the first. A 503 is tried again at 0 and at 1
// and given up at 2, which makes three requests in all. Status 0, a lost connection, is retried
// although it is below the 4xx codes that are not.
describe('a failed read is tried again', () => {
  it.each<[string, unknown, number, boolean]>([
    ['not after a refusal', new ApiError(400, 'x'), 0, false],
    ['not after a sign-out', new ApiError(401, 'x'), 0, false],
    ['not after a record that is gone', new ApiError(404, 'x'), 0, false],
    ['after a service fault', new ApiError(500, 'x'), 0, true],
    ['after a database that is down', new ApiError(503, 'x'), 1, true],
    ['after a lost connection', new ApiError(0, 'x'), 1, true],
    ['after a fault of the page itself', new TypeError('x'), 0, true],
    ['three times at most', new ApiError(503, 'x'), 2, false],
  ])('%s', (_, error, failures, again) => {
    expect(shouldRetry(failures, error)).toBe(again);
  });
});

const user = {
  id: 7,
  name: 'سالم',
  email: 'salem@x.example',
  civil_register_number: '1234',
  u_type_id: 3,
  kind_title: 'موظف',
  employer_name: 'مدرسة',
  disabled: 0,
  console_admin: 0,
};
/**
 * The same person as in the list, with what the person's own page adds. It carries a `cars` list,
 * which the row in the people list does not.
 */
const details = {
  ...user,
  phone: '9123',
  employer_id: 1,
  created_at: '2025-01-15 09:00:00',
  updated_at: '2025-01-15 09:00:00',
  has_id_card: false,
  cars: [],
  app_sessions: 0,
  audit: [],
};
/**
 * Fixed answers by path and query string. Apart from '/me', the pages below must together ask for
 * exactly these: the test takes its expected first reads from the keys, so an entry no page asks
 * for would keep it waiting until it fails.
 */
const reads: Record<string, unknown> = {
  '/me': { admin: { id: 1, name: 'المدير', email: 'a@x.example' }, csrf: 'token' },
  '/users?sort=name&dir=asc': { rows: [user], next: null },
  '/users/7': details,
  '/kinds': [
    { id: 3, name: 'employee', title: 'موظف' },
    { id: 7, name: 'delivery', title: 'مسؤول التسليم' },
  ],
  '/employers': [{ id: 1, name: 'مدرسة', active: 1, people: 1 }],
  '/cars': [
    {
      id: 3,
      board: 'أ ب 12',
      c_type_name: 'تويوتا',
      c_model_name: 'كامري',
      retired: 0,
      holder_id: null,
      holder_name: null,
      holder_civil: null,
      held_since: null,
    },
  ],
  '/requests?dir=desc': { rows: [], next: null },
};
/** GETs by path, as the service saw them. */
let asked: string[] = [];
/** Paths whose GET the service answers 401, as when the session ended elsewhere. */
let gone: Set<string>;

beforeEach(() => {
  asked = [];
  gone = new Set();
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      const path = url.replace('/console/api', '');
      const json = (body: unknown, status = 200) =>
        new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
      // Writes are answered without being recorded, so `asked` counts reads alone. A call that
      // names no method would be taken for a write too.
      if (init.method !== 'GET') return json(path === '/users/7/kind' ? { ...details, u_type_id: 7 } : {});
      // Recorded before the 401 and 404 answers are chosen, so a refused read counts as well.
      asked.push(path);
      if (gone.has(path)) return json({ msg: 'انتهت الجلسة' }, 401);
      // The data is the same after a change as before it; the tests see a new read by its count,
      // not by what the page then shows.
      return path in reads ? json(reads[path]) : json({ msg: 'غير موجود' }, 404);
    }),
  );
  // The new name for the employer renamed below; the `confirm` after it agrees to retiring the
  // car.
  vi.stubGlobal('prompt', () => 'مدرسة الغد');
  vi.stubGlobal('confirm', () => true);
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  // Undoes the spy on `document.cookie`, which is not a stubbed global; left in place, it would
  // make the next test start signed in.
  vi.restoreAllMocks();
});

const times = (path: string) => asked.filter((p) => p === path).length;

/**
 * The order matters: the cases below choose a page by its index here, 1 for the user, 2 for the
 * employers, 3 for the fleet. UserPage is wrapped to be given its id.
 */
const pages = [PeoplePage, () => <UserPage id="7" />, EmployersPage, FleetPage, RequestsPage];

// Each row is a name, the index of the page acted on, the action, the paths to be read a second
// time and those to be left at one read. The two lists together name all six paths of `reads` but
// '/me', so a new path belongs in one of them in every row.
describe.each<[string, number, (page: HTMLElement) => Promise<void>, string[], string[]]>([
  [
    "a user's kind saved",
    1,
    async (page) => {
      fireEvent.change(await within(page).findByLabelText('نوع الحساب'), { target: { value: '7' } });
      fireEvent.click(within(page).getByRole('button', { name: 'حفظ نوع الحساب' }));
    },
    ['/users?sort=name&dir=asc', '/users/7'],
    ['/employers', '/cars', '/requests?dir=desc', '/kinds'],
  ],
  [
    'an employer renamed',
    2,
    async (page) => {
      fireEvent.click(await within(page).findByRole('button', { name: 'إعادة تسمية مدرسة' }));
    },
    ['/employers', '/users?sort=name&dir=asc', '/users/7', '/requests?dir=desc'],
    ['/cars', '/kinds'],
  ],
  [
    'a car retired',
    3,
    async (page) => {
      fireEvent.click(await within(page).findByRole('button', { name: 'سحب أ ب 12' }));
    },
    ['/cars', '/users/7', '/requests?dir=desc'],
    ['/users?sort=name&dir=asc', '/employers', '/kinds'],
  ],
])('after %s', (_, on, change, readAgain, left) => {
  it('the pages showing what it touched read it again, the others not', async () => {
    // All the pages are mounted at once under one client, so a change made on one can reach the
    // others through the shared cache, and a path several of them need is still read once.
    render(
      <QueryClientProvider client={consoleQueryClient()}>
        {pages.map((Page, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: a fixed list of pages
          <div key={i} data-testid={`page${i}`}>
            <Page />
          </div>
        ))}
      </QueryClientProvider>,
    );
    // Every first read must be in before the change; one that came later would be counted as a
    // second read or be missing from the counts.
    await waitFor(() => expect(new Set(asked)).toEqual(new Set(Object.keys(reads).filter((p) => p !== '/me'))));
    // The action is confined to one page's box, as another page may show a control with the same
    // label.
    await change(screen.getByTestId(`page${on}`));
    await waitFor(() => {
      for (const path of readAgain) expect(times(path), path).toBe(2);
    });
    // Checked after the expected second reads have come, since a read that should not happen gives
    // nothing to wait for.
    for (const path of left) expect(times(path), path).toBe(1);
  });
});

/** The cookie the service sets at sign-in, which the page reads before it asks anything. */
const signedInHint = () => vi.spyOn(document, 'cookie', 'get').mockReturnValue('nefel_console_in=1');

describe('the session', () => {
  // The address is set before App is rendered, so that it opens on the cars section.
  beforeEach(() => window.history.replaceState(null, '', '/console/cars'));

  it.each<[string, boolean, string]>([
    // Signed out: the sign-in form at once, before the service has answered.
    ['a browser signed out', false, 'تسجيل الدخول'],
    // Signed in: the console's bar, its section once the service has answered.
    ['a browser signed in', true, 'جار التحميل…'],
  ])('%s is shown its first view before the service answers', (_, signedIn, first) => {
    if (signedIn) signedInHint();
    render(
      <QueryClientProvider client={consoleQueryClient()}>
        <App />
      </QueryClientProvider>,
    );
    // Read with no await after the render, so the stubbed service has not answered yet; a `find`
    // query here would also accept a view that came later.
    expect(screen.getAllByText(first).length).toBeGreaterThan(0);
  });

  it('ends wherever the service says so, and what was read goes with it', async () => {
    signedInHint();
    // Kept in hand so that the test can look into the cache after the session ends.
    const client = consoleQueryClient();
    render(
      <QueryClientProvider client={client}>
        <App />
      </QueryClientProvider>,
    );
    // Once this button is there the cars have been read, so there is something in the cache to
    // lose.
    await screen.findByRole('button', { name: 'سحب أ ب 12' });
    // The key matches as a prefix, so any query whose key begins with 'cars' counts. It is a
    // function because it is asked again at the end.
    const cached = () => client.getQueryCache().findAll({ queryKey: ['cars'] }).length;
    expect(cached()).toBe(1);

    // Refused from now on only, so the session holds until the employers section is opened.
    gone.add('/employers');
    await act(async () => {
      fireEvent.click(screen.getByRole('link', { name: 'جهات العمل' }));
    });
    await screen.findByRole('button', { name: 'تسجيل الدخول' });
    expect(times('/employers'), 'a 401 is not tried again').toBe(1);
    // The cars' own read was never refused: the 401 on another path is what must clear them, so
    // the next person to sign in does not find them.
    expect(cached()).toBe(0);
  });
});
