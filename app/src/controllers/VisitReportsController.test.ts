// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type FakeService,
  json,
  notJson,
  multipartParts as parts,
  type Received,
  type Reply,
  startFakeService,
} from '../../test/fakeService';
import type { ScreenContext } from '../helpers/context';
import { CHECK_ENTERED_DATA } from '../helpers/failures';
import type { Navigator, PageRoute } from '../helpers/navigator';
import { setSessionToken } from '../helpers/session';
import { SuccessScreen } from '../views/SuccessScreen';
import { NO_NOTES, REPORT_FILED, type VisitReport, VisitReportsController } from './VisitReportsController';

/**
 * Vitest lifts the vi.mock calls above the imports, so their factories can use only values made by
 * vi.hoisted. The tests change these objects in place: the mocked settings hand out urls itself,
 * and a new object put in its place would not reach the controller.
 */
const fakes = vi.hoisted(() => ({
  urls: { mainServiceUrl: '', lookupServiceUrl: '', storageUrl: '' },
  localFiles: new Map<string, { blob: Blob; name: string }>(),
}));

vi.mock('../helpers/settings', () => ({ settings: fakes.urls }));
vi.mock('../platform', () => ({
  files: {
    // An unknown path rejects, so a test makes a signature unreadable simply by deleting its entry
    // from localFiles.
    async readAsBlob(path: string) {
      const file = fakes.localFiles.get(path);
      if (!file) throw new Error(`No file at ${path}`);
      return file;
    },
  },
}));
// The test and the controller both import this one stub, so the expected route can be compared
// with SuccessScreen by identity. Nothing here renders it.
vi.mock('../views/SuccessScreen', () => ({ SuccessScreen: () => null }));

const controller = VisitReportsController.getInstance();

let service: FakeService;
let received: Received[];
let reply: Reply;

beforeAll(async () => {
  // The handler reads the variable reply at each request, so a test may assign it at any moment
  // before sending. Another endpoint gets a 404, which would surface as a failure alert.
  service = await startFakeService((endpoint) =>
    endpoint === 'user_visit_report' ? reply : json(404, { status: false, msg: 'no such path' }),
  );
  // Taken once for all tests, so they count on service.reset() emptying this same array.
  received = service.received;
});

afterAll(() => service.close());

/** The four signatures as the form saved them: each file under its own name, with bytes of its own. */
const SIGNATURES = {
  employeeSign: 'temp/a/employee_sign.png',
  driverSign: 'temp/b/driver_sign.png',
  serviceManagerSign: 'temp/c/service_manager_sign.png',
  serviceWatcherSign: 'temp/d/service_watcher_sign.png',
};

/**
 * The texts differ from one another, so two swapped fields would show. The cars answer is two
 * spaces, which must arrive untrimmed and not be treated as missing.
 */
const REPORT: VisitReport = {
  buildingName: 'مبنى الإدارة',
  officeName: 'مكتب ٣',
  gates: 'سليمة',
  cars: '  ',
  safety: 'متوفرة',
  flag: 'مرفوع',
  mission: 'تفقد المبنى',
  notes: 'لا شيء يذكر',
  internalVisit: '1',
  employeeExist: '0',
};

/**
 * Alerts and moves share one list, so a single toEqual checks what happened, in which order, and
 * that nothing else did.
 */
let events: unknown[][];
let routes: PageRoute[];

// Rebuilds everything a test may have changed: one failure case points the base at a closed port,
// and another test deletes a signature file.
beforeEach(() => {
  fakes.urls.mainServiceUrl = `${service.origin}/velno/api/`;
  service.reset();
  reply = json(200, { status: true, msg: 'تم حفظ التقرير' });
  setSessionToken('tok-report');
  events = [];
  routes = [];
  fakes.localFiles.clear();
  for (const path of Object.values(SIGNATURES)) {
    // For example "temp/a/employee_sign.png" gives the name "employee_sign.png" and the content
    // "png of employee_sign.png", so each part received can be traced to its own path.
    const name = path.split('/').pop() ?? '';
    fakes.localFiles.set(path, { blob: new Blob([`png of ${name}`], { type: 'image/png' }), name });
  }
});

/** A page's handle that records its alerts and moves; `shown` false is a page the user has left. */
function fakeScreen({ shown = true } = {}): ScreenContext {
  // Keeps the type and props of the screen rather than the element, so that expected events can be
  // written as plain rows. The whole route goes to routes for checks such as its transition.
  const record =
    (kind: string) =>
    async (route: PageRoute): Promise<void> => {
      routes.push(route);
      events.push([kind, route.screen.type, route.screen.props]);
    };
  const navigator: Navigator = {
    pushNamed: async (name) => void events.push(['pushNamed', name]),
    pushReplacementNamed: async (name) => void events.push(['pushReplacementNamed', name]),
    push: record('push'),
    pushReplacement: record('pushReplacement'),
    pop: async () => void events.push(['pop']),
    resetTo: record('resetTo'),
    canPop: () => true,
    isShown: () => shown,
    shownPage: () => undefined,
  };
  // The same shown value answers isMounted and the navigator's isShown, so the two agree. The
  // duration passed to show is dropped from the record.
  return { alerts: { show: (kind, text) => events.push([kind, text]) }, navigator, isMounted: () => shown };
}

/**
 * Pairs in a list, not an object, keep the order of the parts and would reveal a duplicate.
 */
const fields = (request: Received) => parts(request).map(({ name, content }) => [name, content]);

describe('sendVisitReport', () => {
  it('posts the ten fields in order, then the four signatures under their names, and replaces the form', async () => {
    await controller.sendVisitReport(fakeScreen(), REPORT, SIGNATURES);

    expect(received).toMatchObject([{ method: 'POST', url: '/velno/api/user_visit_report' }]);
    expect(received[0].headers.authorization).toBe('Bearer tok-report');
    expect(fields(received[0])).toEqual([
      ['building_name', 'مبنى الإدارة'],
      ['office_name', 'مكتب ٣'],
      ['gates', 'سليمة'],
      ['cars', '  '],
      ['safety', 'متوفرة'],
      ['flag', 'مرفوع'],
      ['mission', 'تفقد المبنى'],
      ['notes', 'لا شيء يذكر'],
      ['internal_visit', '1'],
      ['employee_exist', '0'],
      ['employee_sign', 'png of employee_sign.png'],
      ['driver_sign', 'png of driver_sign.png'],
      ['service_manager_sign', 'png of service_manager_sign.png'],
      ['service_watcher_sign', 'png of service_watcher_sign.png'],
    ]);
    // Text fields have no file name and are dropped by the empty list, which leaves the names of
    // the four files in order.
    expect(parts(received[0]).flatMap((part) => (part.filename === undefined ? [] : [part.filename]))).toEqual([
      'employee_sign.png',
      'driver_sign.png',
      'service_manager_sign.png',
      'service_watcher_sign.png',
    ]);
    // The page gets the app's own REPORT_FILED, not the msg of the service's answer.
    expect(events).toEqual([['pushReplacement', SuccessScreen, { message: REPORT_FILED }]]);
    expect(routes[0].transition).toBe('slideUp');
  });

  // Only an absent value is replaced, because the controller uses ??. The empty text is a real
  // answer and stays empty, and surrounding spaces are kept.
  it.each([
    ['never typed in', undefined, NO_NOTES],
    ['typed in and erased', '', ''],
    ['typed in', ' ملاحظة ', ' ملاحظة '],
  ])('sends the notes of a field %s as %j', async (_, notes, sent) => {
    await controller.sendVisitReport(fakeScreen(), { ...REPORT, notes }, SIGNATURES);
    expect(fields(received[0]).find(([name]) => name === 'notes')).toEqual(['notes', sent]);
  });

  it('still says the report was filed when the answer arrives after the form was left', async () => {
    await controller.sendVisitReport(fakeScreen({ shown: false }), REPORT, SIGNATURES);
    expect(events).toEqual([['success', REPORT_FILED]]);
  });

  describe('on failure, shows one alert and leaves the form where it is', () => {
    // Each arrange is a function run inside the test, since beforeEach would overwrite a reply
    // assigned while the table is built. The 500 carries status true to show that its body has no
    // say.
    it.each<[string, () => void, string]>([
      ['a refusal', () => (reply = json(200, { status: false, msg: 'التقرير ناقص' })), 'التقرير ناقص'],
      ['a status 500', () => (reply = json(500, { status: true, msg: 'ignored' })), 'Internal Server Error'],
      ['a status with its own reason', () => (reply = json(503, { status: true }, 'Back Soon')), 'Back Soon'],
      ['a body that is not JSON', () => (reply = notJson()), CHECK_ENTERED_DATA],
      [
        'a status that is not a truth value',
        () => (reply = json(200, { status: 'true', msg: '' })),
        CHECK_ENTERED_DATA,
      ],
      ['no service', () => (fakes.urls.mainServiceUrl = `${service.deadOrigin}/velno/api/`), CHECK_ENTERED_DATA],
    ])('after %s', async (_, arrange, shown) => {
      arrange();
      await controller.sendVisitReport(fakeScreen(), REPORT, SIGNATURES);
      expect(events).toEqual([['fail', shown]]);
    });

    // The missing file is the last of the four. The other three can be read, yet the one rejection
    // ends Promise.all before a request is built.
    it('sends nothing when a signature file cannot be read', async () => {
      fakes.localFiles.delete(SIGNATURES.serviceWatcherSign);
      await controller.sendVisitReport(fakeScreen(), REPORT, SIGNATURES);
      expect(received).toEqual([]);
      expect(events).toEqual([['fail', CHECK_ENTERED_DATA]]);
    });
  });
});
