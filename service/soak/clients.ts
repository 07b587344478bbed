/*
 * Simulates many people using the service at once and records what each of them was told. signIn
 * turns members into clients with tokens, then runClients gives each client a Person that acts in
 * a loop until the shared control stops it. Every call goes through Http, which counts calls,
 * times and faults in the shared ledger. The actions add their own entries with the outcome and
 * often a unique tag, so the records can later be compared with what the service stored.
 */
import { type RequestKind, requestKinds } from '../src/workflow/request-kinds.ts';
import { APPROVED, DELIVERY_MANAGER, EMPLOYEE_REQUESTS_MANAGER, REQUESTER, SUBMITTED } from '../src/workflow/rules.ts';
import { smallJpeg, strokePng } from './images.ts';
import { type Member, SOAK_PASSWORD } from './population.ts';

/** What a client learnt of its call: told it succeeded, told it was refused, or never told (a fault or a lost connection). */
export type Told = 'ok' | 'refused' | 'unknown';

/**
 * Added only once the call has ended, whatever its outcome. An attempt dropped for want of a car
 * leaves no entry.
 */
export interface Submission {
  user: number;
  kind: RequestKind['name'];
  car: number;
  /** With-guest requests carry it in from_point, so that each one can be found again. */
  tag?: string;
  told: Told;
}

/**
 * One manager action on one request. Several entries may name the same request, since managers
 * choose from the same lists without agreeing among themselves.
 */
export interface Decision {
  user: number;
  request: number;
  kind: RequestKind['name'];
  act: 'approve' | 'refuse' | 'hand_over';
  /**
   * The status the request had in the list the manager read. It may have changed by the time the
   * action reached the service.
   */
  from: number;
  /** Sent as the notes, so that its audit row can be found again. */
  tag: string;
  told: Told;
}

export interface PhotoUpload {
  user: number;
  /**
   * Set only when the answer carried a path, so it can be missing even though the upload was sent.
   */
  path?: string;
  told: Told;
}

export interface ReportFiling {
  user: number;
  tag: string;
  told: Told;
}

export interface Fault {
  what: string;
  status: number;
  body: string;
}

/** Everything the clients were told, and how the calls went. */
export class Ledger {
  submissions: Submission[] = [];
  decisions: Decision[] = [];
  photos: PhotoUpload[] = [];
  reports: ReportFiling[] = [];
  /**
   * Counted before the request is sent, so it covers answered, lost and still running calls.
   */
  calls = 0;
  byStatus: Record<number, number> = {};
  faults: Fault[] = [];
  lost = 0;
  /**
   * Milliseconds for answered calls only; lost ones add nothing here, so timeouts don't show in
   * these figures.
   */
  latencies: number[] = [];
  /** Milliseconds by path (without its query), for the slowest ones in the summary. */
  byPath = new Map<string, number[]>();
}

/**
 * Shared by the clients and whoever started them: the caller turns running off, and the clients
 * raise and lower uploadsInFlight around their uploads.
 */
export interface Control {
  running: boolean;
  uploadsInFlight: number;
}

export interface Client {
  member: Member;
  token: string;
}

type Answer = { status: number; body: { status?: boolean; msg?: string; data?: unknown } } | undefined;

const TIMEOUT_MS = 30_000;

class Http {
  constructor(
    readonly base: string,
    readonly ledger: Ledger,
  ) {}

  /** One call; undefined when the connection failed or timed out, which the ledger counts as lost. */
  async call(method: 'GET' | 'POST', path: string, token: string | undefined, form?: FormData): Promise<Answer> {
    const started = performance.now();
    this.ledger.calls += 1;
    try {
      // No content type is set here, because fetch must write the multipart one itself with the
      // boundary it chose for the form.
      const response = await fetch(`${this.base}/velno/api/${path}`, {
        method,
        headers: token ? { authorization: `Bearer ${token}` } : {},
        body: form,
        signal: AbortSignal.timeout(TIMEOUT_MS),
      });
      // Reading the body stays inside the try and under the same time limit, so an answer that
      // breaks off halfway counts as lost, not as a status.
      const text = await response.text();
      const ms = performance.now() - started;
      this.ledger.latencies.push(ms);
      // The query is cut off so that lookups of different request ids share one list of timings.
      const route = `${method} ${path.split('?')[0]}`;
      const list = this.ledger.byPath.get(route) ?? [];
      list.push(ms);
      this.ledger.byPath.set(route, list);
      this.ledger.byStatus[response.status] = (this.ledger.byStatus[response.status] ?? 0) + 1;
      if (response.status >= 500) {
        this.ledger.faults.push({ what: `${method} ${path}`, status: response.status, body: text.slice(0, 300) });
      }
      let body: NonNullable<Answer>['body'] = {};
      try {
        body = JSON.parse(text);
      } catch {
        // A non-JSON answer is judged by its status alone.
      }
      return { status: response.status, body };
    } catch {
      this.ledger.lost += 1;
      return undefined;
    }
  }
}

/**
 * A lost call or a 5xx is unknown, not refused, because the service may have saved the change
 * before it failed. A 200 whose body has status false is refused, and so is a 200 that isn't JSON,
 * since its body stays empty.
 */
function told(answer: Answer): Told {
  if (!answer || answer.status >= 500) return 'unknown';
  return answer.status === 200 && answer.body.status === true ? 'ok' : 'refused';
}

function formOf(fields: Record<string, string>, files: { name: string; bytes: Buffer; type: string }[] = []): FormData {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  for (const f of files)
    form.append(f.name, new Blob([f.bytes], { type: f.type }), `${f.name}.${f.type === 'image/png' ? 'png' : 'jpg'}`);
  return form;
}

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));
/**
 * An empty list would give undefined in spite of the return type, which is why the car and request
 * lists are checked for length first.
 */
const any = <T>(list: readonly T[]): T => list[Math.floor(Math.random() * list.length)];
const chance = (p: number) => Math.random() < p;

interface Entry {
  id: number;
  status: number;
}

let tags = 0;
/**
 * The process id keeps apart runs that use the same database, and the counter keeps apart tags
 * within a run: process 4321 could give soak-trip-4321-1, then soak-report-4321-2.
 */
const tag = (what: string) => `soak-${what}-${process.pid}-${++tags}`;

/** Signs every member in once, a few at a time: the login limits count tries per address. */
export async function signIn(base: string, members: Member[], ledger: Ledger): Promise<Client[]> {
  const http = new Http(base, ledger);
  const clients: Client[] = [];
  let next = 0;
  const worker = async () => {
    // The four workers share next. No await stands between the check and the increment, so no two
    // of them take the same member. Clients are added as their logins finish, so their order may
    // differ from that of members.
    while (next < members.length) {
      const member = members[next++];
      const answer = await http.call(
        'POST',
        'login',
        undefined,
        formOf({ email: member.email, password: SOAK_PASSWORD }),
      );
      const token = (answer?.body.data as { token?: string } | undefined)?.token;
      // One failed login rejects the whole sign-in, so a run never starts with some of its people
      // missing.
      if (!token) throw new Error(`${member.email} could not sign in: ${answer?.status} ${answer?.body.msg}`);
      clients.push({ member, token });
    }
  };
  await Promise.all([worker(), worker(), worker(), worker()]);
  return clients;
}

/** A simulated person: a requester files, lists and uploads; a manager decides; the delivery manager hands over. */
class Person {
  private readonly http: Http;

  constructor(
    base: string,
    private readonly client: Client,
    private readonly everyone: Client[],
    private readonly ledger: Ledger,
    private readonly control: Control,
  ) {
    this.http = new Http(base, ledger);
  }

  private get token() {
    return this.client.token;
  }

  private get me() {
    return this.client.member;
  }

  async live(): Promise<void> {
    // Spread the first calls out, as people do not all arrive in the same millisecond.
    await pause(Math.random() * 1000);
    // The flag is read only between actions. After it turns false, a client finishes its current
    // action and its pause of 100 to 700 ms before it ends.
    while (this.control.running) {
      if (this.me.kind === REQUESTER) await this.request();
      else if (this.me.kind === DELIVERY_MANAGER) await this.deliver();
      else await this.decide();
      await pause(100 + Math.random() * 600);
    }
  }

  private async entries(kind: RequestKind): Promise<Entry[]> {
    // A refused, failed or lost call gives an empty list, and the callers then skip their turn.
    const answer = await this.http.call('GET', kind.listPath, this.token);
    return Array.isArray(answer?.body.data) ? (answer.body.data as Entry[]) : [];
  }

  private async request(): Promise<void> {
    // Mostly reading, as people do; about one action in eight files a request.
    const roll = Math.random() * 100;
    // Each limit is a running total, so an action's share is the gap to the limit before it. Lists
    // take 28 percent and cars 43 - 28 = 15, while the three kinds of filing take 4 + 3 + 6 = 13.
    if (roll < 28) {
      await this.entries(any(requestKinds));
    } else if (roll < 43) {
      await this.http.call('GET', 'cars', this.token);
    } else if (roll < 53) {
      await this.http.call('POST', 'me', this.token);
    } else if (roll < 58) {
      await this.http.call('GET', 'employers', undefined);
    } else if (roll < 62) {
      await this.submitForFleetCar(requestKinds[0]);
    } else if (roll < 65) {
      await this.submitForFleetCar(requestKinds[1]);
    } else if (roll < 71) {
      await this.submitDrop();
    } else if (roll < 79) {
      await this.uploadPhoto();
    } else if (roll < 84) {
      await this.fileReport();
    } else if (roll < 92) {
      await this.http.call('GET', 'my_cars', this.token);
    } else {
      await this.lookUpAccepted();
    }
  }

  /**
   * Reads the fleet first, so the car is one the service has just listed. Others may ask for the
   * same car in between, and a refusal is then a normal outcome.
   */
  private async submitForFleetCar(kind: RequestKind): Promise<void> {
    const fleet = await this.http.call('GET', 'cars', this.token);
    const cars = Array.isArray(fleet?.body.data) ? (fleet.body.data as { id: number }[]) : [];
    if (cars.length === 0) return;
    const car = any(cars).id;
    const fields: Record<string, string> = { c_id: String(car) };
    let mark: string | undefined;
    // Only this kind has a free text field to hold a tag; entries of the other kind leave tag
    // undefined and must be matched by user and car.
    if (kind.name === 'with_guest') {
      mark = tag('trip');
      Object.assign(fields, { from_point: mark, to_point: 'نزوى', date: '2025-3-1', time: '8:30', number: '3' });
    }
    const answer = await this.http.call('POST', kind.submitPath, this.token, formOf(fields));
    this.ledger.submissions.push({ user: this.me.id, kind: kind.name, car, tag: mark, told: told(answer) });
  }

  private async submitDrop(): Promise<void> {
    // The car must come from the requester's own list here, not from the fleet. People who hold
    // none drop out without filing.
    const held = await this.http.call('GET', 'my_cars', this.token);
    const cars = Array.isArray(held?.body.data) ? (held.body.data as { id: number }[]) : [];
    if (cars.length === 0) return;
    const car = any(cars).id;
    // The person is left out of the choice, so a drop never names its own sender. About 40 percent
    // name a colleague, and the rest send the field empty.
    const colleagues = this.everyone.filter((c) => c.member.kind === REQUESTER && c.member.id !== this.me.id);
    const civil = chance(0.4) ? any(colleagues).member.civil : '';
    const answer = await this.http.call(
      'POST',
      'drop_car_request',
      this.token,
      formOf({ c_id: String(car), civil_register_number: civil }),
    );
    this.ledger.submissions.push({ user: this.me.id, kind: 'drop', car, told: told(answer) });
  }

  /**
   * The count goes down in finally, so an upload that throws can't leave it raised. While it is
   * above zero, at least one request with files is under way.
   */
  private async uploading<T>(work: () => Promise<T>): Promise<T> {
    this.control.uploadsInFlight += 1;
    try {
      return await work();
    } finally {
      this.control.uploadsInFlight -= 1;
    }
  }

  private async uploadPhoto(): Promise<void> {
    const photo = {
      name: 'profile_photo',
      bytes: strokePng(Math.floor(Math.random() * 1e6), 200, 200),
      type: 'image/png',
    };
    const answer = await this.uploading(() => this.http.call('POST', 'profile_photo', this.token, formOf({}, [photo])));
    const path = (answer?.body.data as { profile_photo?: string } | undefined)?.profile_photo;
    this.ledger.photos.push({ user: this.me.id, path, told: told(answer) });
  }

  private async fileReport(): Promise<void> {
    // The tag travels as the report's notes, which ties the stored report to this ledger entry.
    const mark = tag('report');
    const signatures = ['employee_sign', 'driver_sign', 'service_manager_sign', 'service_watcher_sign'].map(
      (name, i) => ({
        name,
        bytes: strokePng(i + Math.floor(Math.random() * 1000)),
        type: 'image/png',
      }),
    );
    const fields = {
      building_name: 'المبنى الرئيسي',
      office_name: 'مكتب الخدمات',
      gates: 'سليمة',
      cars: 'نظيفة',
      safety: 'متوفرة',
      flag: 'مرفوع',
      mission: 'تفقد دوري',
      notes: mark,
      internal_visit: chance(0.5) ? '1' : '0',
      employee_exist: chance(0.5) ? '1' : '0',
    };
    const answer = await this.uploading(() =>
      this.http.call('POST', 'user_visit_report', this.token, formOf(fields, signatures)),
    );
    this.ledger.reports.push({ user: this.me.id, tag: mark, told: told(answer) });
  }

  private async lookUpAccepted(): Promise<void> {
    const kind = any(requestKinds);
    // Only entries with status 9 are looked up. The list is fetched afresh each time, so early in
    // a run there may be none and the turn ends here.
    const handedOver = (await this.entries(kind)).filter((e) => e.status === 9);
    if (handedOver.length === 0) return;
    await this.http.call('GET', `${kind.prefix}accepted_request?${kind.idKey}=${any(handedOver).id}`, this.token);
  }

  /** Managers take one of the newest waiting requests: several of them often race for the same one. */
  private async decide(): Promise<void> {
    // This manager is limited to the first request kind, so the order of requestKinds matters here
    // as it does in request.
    const kinds = this.me.kind === EMPLOYEE_REQUESTS_MANAGER ? [requestKinds[0]] : requestKinds;
    const kind = any(kinds);
    // Keeping to the first five entries makes managers collide on purpose; with a choice from the
    // whole list, races would be rare.
    const waiting = (await this.entries(kind)).filter((e) => e.status === SUBMITTED).slice(0, 5);
    if (waiting.length === 0) return;
    const request = any(waiting).id;
    const approve = chance(0.75);
    const mark = tag('decision');
    // The role name in the path follows the manager's kind: 1 and 2 have their own, and any other
    // kind reaching this point uses services_manager.
    const path = `${kind.prefix}${this.me.kind === 1 ? 'general_manager' : this.me.kind === 2 ? 'employee_requests_manager' : 'services_manager'}_action`;
    const answer = await this.http.call(
      'POST',
      path,
      this.token,
      formOf({ [kind.idKey]: String(request), action: approve ? '1' : '0', notes: mark }),
    );
    this.ledger.decisions.push({
      user: this.me.id,
      request,
      kind: kind.name,
      act: approve ? 'approve' : 'refuse',
      from: SUBMITTED,
      tag: mark,
      told: told(answer),
    });
  }

  /**
   * Works like decide but one stage later: it picks from approved requests, and either refuses
   * with notes alone or hands over with two images and the delivery details.
   */
  private async deliver(): Promise<void> {
    const kind = any(requestKinds);
    const approved = (await this.entries(kind)).filter((e) => e.status === APPROVED).slice(0, 5);
    if (approved.length === 0) return;
    const request = any(approved).id;
    const mark = tag('delivery');
    const path = `${kind.prefix}car_delivery_manager_action`;
    // About 15 percent of deliveries are refused. This branch sends no files, so it doesn't go
    // through uploading and leaves the upload count alone.
    if (chance(0.15)) {
      const answer = await this.http.call(
        'POST',
        path,
        this.token,
        formOf({ [kind.idKey]: String(request), action: '0', notes: mark }),
      );
      this.ledger.decisions.push({
        user: this.me.id,
        request,
        kind: kind.name,
        act: 'refuse',
        from: APPROVED,
        tag: mark,
        told: told(answer),
      });
      return;
    }
    // Both images are seeded with the request id, so two managers racing for one request send the
    // same bytes.
    const photos = [
      { name: 'form_img', bytes: smallJpeg(request), type: 'image/jpeg' },
      { name: 'authorization_form_img', bytes: strokePng(request, 160, 60), type: 'image/png' },
    ];
    const fields = {
      [kind.idKey]: String(request),
      action: '1',
      notes: mark,
      delivery_date: '2025-3-1',
      delivery_time: '9:15',
      delivery_location: 'موقف المديرية',
    };
    const answer = await this.uploading(() => this.http.call('POST', path, this.token, formOf(fields, photos)));
    this.ledger.decisions.push({
      user: this.me.id,
      request,
      kind: kind.name,
      act: 'hand_over',
      from: APPROVED,
      tag: mark,
      told: told(answer),
    });
  }
}

/** Runs every client until control.running turns false; resolves once each has finished its last call. */
export function runClients(base: string, clients: Client[], ledger: Ledger, control: Control): Promise<void> {
  return Promise.all(clients.map((client) => new Person(base, client, clients, ledger, control).live())).then(
    () => undefined,
  );
}
