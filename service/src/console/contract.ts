/**
 * What the console's API takes and answers, route by route: the service validates requests and
 * writes answers with these schemas, and the console takes their static types with `import type`.
 *
 * A request schema may carry, beside JSON Schema's own keywords, `refusal` (the Arabic text of a
 * 400 for a value of the wrong shape), `missing` (the text when a required value is absent) and
 * `status` (another status for that refusal, as 404 for a path that names no record).
 */
import { type Static, type TSchema, Type } from 'typebox';
import { fieldLabels, messages } from '../http/messages.ts';
import { texts } from './texts.ts';

// ---------------------------------------------------------------------------------------------
// Request parts

const DAY = '^(\\d{4}-\\d{2}-\\d{2})?$';
const CURSOR = '^[A-Za-z0-9_-]*$';

/** An optional text of the query; refused with `refusal` when it has another shape (a repeated key included). */
const optionalText = (refusal: string, options: { pattern?: string; maxLength?: number } = {}) =>
  Type.Optional(Type.String({ ...options, refusal }));

const oneOf = <T extends string>(values: readonly T[], refusal: string) =>
  Type.Optional(Type.Enum<('' | T)[]>(['', ...values], { refusal }));

const day = (label: string) => optionalText(texts.badDate(label), { pattern: DAY });
const cursor = optionalText(texts.badPage, { pattern: CURSOR, maxLength: 1000 });
const search = (label: string) => optionalText(messages.badCharacters(label), { maxLength: 1000 });
const direction = oneOf(['asc', 'desc'], texts.badFilter(texts.labels.sort));
/** A local time on the department's clock: "YYYY-MM-DDTHH:MM", seconds optional. */
const LOCAL_MINUTE = '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}(:\\d{2})?$';
const localMinute = (label: string) => optionalText(texts.badDate(label), { pattern: LOCAL_MINUTE });
const ID_LIST = '^(\\d{1,9}(,\\d{1,9}){0,99})?$';

/** A path's record id; anything else names no record (404 with the record's own text). */
const pathId = (missing: string) => Type.String({ pattern: '^\\d{1,9}$', refusal: missing, status: 404 });
const idParams = (missing: string) => Type.Object({ id: pathId(missing) });

export const UserParams = idParams(texts.userNotFound);
export const EmployerParams = idParams(texts.employerNotFound);
export const CarParams = idParams(texts.carNotFound);
export const DamageParams = idParams(texts.damageNotFound);
export const RequestParams = idParams(texts.requestNotFound);
export const ReportParams = idParams(texts.reportNotFound);

export const HAND_OVER_PHOTOS = ['form_img', 'authorization_form_img'] as const;
export const SIGNATURES = ['employee_sign', 'driver_sign', 'service_watcher_sign', 'service_manager_sign'] as const;

export const ConditionPhotoParams = idParams(texts.noFile);

export const RequestPhotoParams = Type.Object({
  id: pathId(texts.requestNotFound),
  which: Type.Enum([...HAND_OVER_PHOTOS], { refusal: texts.noFile, status: 404 }),
});
export const ReportSignatureParams = Type.Object({
  id: pathId(texts.reportNotFound),
  which: Type.Enum([...SIGNATURES], { refusal: texts.noFile, status: 404 }),
});

export const REQUEST_KINDS = ['employee', 'with_guest', 'drop'] as const;
export const REQUEST_STATES = ['0', '1', '2', '9'] as const;
export const CAR_STATES = ['in_use', 'idle', 'retired'] as const;
export const USER_SORTS = ['name', 'id', 'civil'] as const;

export const UsersQuery = Type.Object({
  q: search(texts.labels.search),
  sort: oneOf(USER_SORTS, texts.badFilter(texts.labels.sort)),
  dir: direction,
  after: cursor,
});

export const CarsQuery = Type.Object({
  /** in_use: someone holds it; idle: in the fleet, nobody holds it; retired: taken out of the fleet. */
  state: oneOf(CAR_STATES, texts.badFilter(texts.labels.state)),
  after: cursor,
});

export const RequestsQuery = Type.Object({
  kind: oneOf(REQUEST_KINDS, texts.badFilter(texts.labels.kind)),
  state: oneOf(REQUEST_STATES, texts.badFilter(texts.labels.state)),
  /** "1": only requests still waiting for someone (submitted or approved). */
  waiting: oneOf(['1'], texts.badFilter(texts.labels.state)),
  /** Filed at or after this local time ("YYYY-MM-DDTHH:MM[:SS]"). */
  filed_from: localMinute(texts.labels.from),
  /** Filed before this local time. */
  filed_before: localMinute(texts.labels.to),
  /** Days on the department's clock, both included. */
  from: day(texts.labels.from),
  to: day(texts.labels.to),
  /** The requester's employer, by id. */
  employer: optionalText(texts.badFilter(texts.labels.employer), { pattern: '^(\\d{1,9})?$' }),
  /** Requesters of any employer but these (comma-separated ids): the dashboard's "others". */
  employer_not: optionalText(texts.badFilter(texts.labels.employer), { pattern: ID_LIST }),
  /** Decided on (approved or refused) by a manager of this user kind. */
  decided_by_kind: optionalText(texts.badFilter(texts.labels.kind), { pattern: '^(\\d{1,4})?$' }),
  /** Refused with this note, compared trimmed and with runs of spaces made one ("" matches no note). */
  refusal_note: Type.Optional(Type.String({ maxLength: 2000, refusal: texts.badFilter(texts.labels.note) })),
  requester: search(texts.labels.requester),
  dir: direction,
  after: cursor,
});

export const ReportsQuery = Type.Object({
  from: day(texts.labels.from),
  to: day(texts.labels.to),
  dir: direction,
  internal: oneOf(['0', '1'], texts.badFilter(texts.labels.visit)),
  user: search(texts.labels.reporter),
  building: search(texts.labels.building),
  /** The building's name exactly as stored, as the dashboard's figures count it. */
  building_is: Type.Optional(Type.String({ maxLength: 1000, refusal: texts.badFilter(texts.labels.building) })),
  after: cursor,
});

export const HistoryQuery = Type.Object({ cursor });

export const HolderQuery = Type.Object({
  at: Type.String({
    pattern: LOCAL_MINUTE,
    refusal: texts.badDate(texts.labels.at),
    missing: texts.badDate(texts.labels.at),
  }),
});

export const DashboardQuery = Type.Object({ from: day(texts.labels.from), to: day(texts.labels.to) });

const bodyText = (name: string) =>
  Type.String({ refusal: messages.badChoice(name), missing: messages.missingField(name) });

export const LoginBody = Type.Object({
  identifier: bodyText(texts.labels.identifier),
  password: bodyText(fieldLabels.password),
});
export const KindBody = Type.Object({
  kind: Type.Union([Type.Integer(), Type.String()], { refusal: texts.unknownKind, missing: texts.unknownKind }),
});
export const DisabledBody = Type.Object({
  disabled: Type.Boolean({ refusal: texts.badDisabled, missing: texts.badDisabled }),
});
export const EmployerBody = Type.Object({ name: bodyText(texts.labels.name) });
export const EmployerChange = Type.Object({
  name: Type.Optional(Type.String({ refusal: messages.badChoice(texts.labels.name) })),
  active: Type.Optional(Type.Boolean({ refusal: messages.badChoice(texts.labels.active) })),
});
export const CarBody = Type.Object({
  type: bodyText(texts.labels.type),
  model: bodyText(texts.labels.model),
  board: bodyText(texts.labels.board),
});
export const BoardBody = Type.Object({ board: bodyText(texts.labels.board) });

// ---------------------------------------------------------------------------------------------
// Answers. Times are "YYYY-MM-DD HH:MM:SS" on the department's clock (TIME_ZONE).

const Time = Type.String();
const nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);
const page = <T extends TSchema>(row: T) => Type.Object({ rows: Type.Array(row), next: nullable(Type.String()) });

export const Message = Type.Object({ msg: Type.String() });
export const Admin = Type.Object({ id: Type.Integer(), name: Type.String(), email: Type.String() });
export const Session = Type.Object({ admin: Admin, csrf: Type.String() });
export const Kind = Type.Object({ id: Type.Integer(), name: Type.String(), title: Type.String() });

const userRow = {
  id: Type.Integer(),
  name: Type.String(),
  email: Type.String(),
  civil_register_number: Type.String(),
  u_type_id: Type.Integer(),
  kind_title: Type.String(),
  employer_name: Type.String(),
  disabled: Type.Integer(),
  console_admin: Type.Integer(),
};
export const UserRow = Type.Object(userRow);

export const CarView = Type.Object({
  id: Type.Integer(),
  c_model_id: Type.Integer(),
  c_type_id: Type.Integer(),
  board: Type.String(),
  c_model_name: Type.String(),
  c_type_name: Type.String(),
});

export const AuditRow = Type.Object({
  id: Type.Integer(),
  action: Type.String(),
  details: Type.Record(Type.String(), Type.Unknown()),
  created_at: Time,
  admin_name: Type.String(),
});

export const UserDetails = Type.Object({
  ...userRow,
  phone: Type.String(),
  employer_id: Type.Integer(),
  created_at: Time,
  updated_at: Time,
  has_id_card: Type.Boolean(),
  cars: Type.Array(CarView),
  app_sessions: Type.Integer(),
  audit: Type.Array(AuditRow),
});

export const Employer = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  active: Type.Integer(),
  people: Type.Integer(),
});

export const EmployerRecord = Type.Object({
  id: Type.Integer(),
  u_type_id: Type.Integer(),
  name: Type.String(),
  email: Type.String(),
  phone: Type.String(),
  profile_photo: nullable(Type.String()),
  active: Type.Integer(),
  created_at: Time,
  updated_at: Time,
});

export const FleetCar = Type.Object({
  id: Type.Integer(),
  board: Type.String(),
  c_type_name: Type.String(),
  c_model_name: Type.String(),
  retired: Type.Integer(),
  holder_id: nullable(Type.Integer()),
  holder_name: nullable(Type.String()),
  holder_civil: nullable(Type.String()),
  held_since: nullable(Time),
});
export const CarBoard = Type.Object({ id: Type.Integer(), board: Type.String() });
export const CarRetired = Type.Object({ id: Type.Integer(), retired: Type.Integer() });

const requestRow = {
  id: Type.Integer(),
  kind: Type.String(),
  status: Type.Integer(),
  created_at: Time,
  requester_name: Type.String(),
  requester_civil: Type.String(),
  board: Type.String(),
};
export const RequestRow = Type.Object(requestRow);

export const HandOverFacts = Type.Object({
  delivery_date: Type.String(),
  delivery_time: Type.String(),
  delivery_location: Type.String(),
  created_at: Time,
  delivered_by_name: Type.String(),
});

export const TrailStep = Type.Object({
  id: Type.Integer(),
  act: Type.String(),
  from_status: Type.Integer(),
  to_status: Type.Integer(),
  notes: Type.String(),
  created_at: Time,
  user_name: Type.String(),
});

export const RequestDetails = Type.Object({
  ...requestRow,
  updated_at: Time,
  requester_id: Type.Integer(),
  requester_phone: Type.String(),
  employer_name: Type.String(),
  car_id: Type.Integer(),
  c_type_name: Type.String(),
  c_model_name: Type.String(),
  from_point: nullable(Type.String()),
  to_point: nullable(Type.String()),
  trip_date: nullable(Type.String()),
  trip_time: nullable(Type.String()),
  passengers: nullable(Type.String()),
  recipient_name: nullable(Type.String()),
  recipient_civil: nullable(Type.String()),
  hand_over: nullable(HandOverFacts),
  trail: Type.Array(TrailStep),
});

const reportRow = {
  id: Type.Integer(),
  created_at: Time,
  building_name: Type.String(),
  office_name: Type.String(),
  internal_visit: Type.Integer(),
  user_name: Type.String(),
  user_civil: Type.String(),
  employer_name: Type.String(),
};
export const ReportRow = Type.Object(reportRow);

export const ReportDetails = Type.Object({
  id: Type.Integer(),
  user_id: Type.Integer(),
  created_at: Time,
  building_name: Type.String(),
  office_name: Type.String(),
  gates: Type.String(),
  cars: Type.String(),
  safety: Type.String(),
  flag: Type.String(),
  mission: Type.String(),
  notes: Type.String(),
  internal_visit: Type.Integer(),
  employee_exist: Type.Integer(),
  user_name: Type.String(),
  user_civil: Type.String(),
  employer_name: Type.String(),
});

export const Person = Type.Object({ id: Type.Integer(), name: Type.String(), civil_register_number: Type.String() });

/** A photo of the car taken at a hand-over, as an address of the console's condition photo route. */
export const GuidedPhoto = Type.Object({ position: Type.String(), url: Type.String() });
export const DamagePhoto = Type.Object({ note: Type.String(), url: Type.String() });

/**
 * A hand-over as the car's history shows it; photos are addresses of the console's photo routes.
 * The readings are null when the hand-over recorded none.
 */
export const HistoryHandOver = Type.Object({
  id: Type.Integer(),
  delivery_date: Type.String(),
  delivery_time: Type.String(),
  delivery_location: Type.String(),
  created_at: Time,
  delivered_by_name: Type.String(),
  photos: Type.Object({ form_img: Type.String(), authorization_form_img: Type.String() }),
  check_url: nullable(Type.String()),
  odometer_km: nullable(Type.Integer()),
  fuel_level: nullable(Type.String()),
  condition_photos: Type.Array(GuidedPhoto),
  damage_photos: Type.Array(DamagePhoto),
});

/**
 * Who held the car from one hand-over until the drop that ended it (until null: he holds it still),
 * the kilometres he drove and the fuel's change in quarters of a tank (negative: used), each null
 * unless both hand-overs recorded it.
 */
export const Holding = Type.Object({
  holder: Person,
  from: Time,
  until: nullable(Time),
  km_driven: nullable(Type.Integer()),
  fuel_change: nullable(Type.Integer()),
});

/**
 * One request for the car, newest first: its decisions, its hand-over, the holding that hand-over
 * began (the requester's, or on a drop the colleague's) and the one it ended (a drop's).
 */
export const HistoryEntry = Type.Object({
  request: Type.Object({
    id: Type.Integer(),
    kind: Type.String(),
    status: Type.Integer(),
    created_at: Time,
    requester: Person,
    recipient: nullable(Person),
  }),
  decisions: Type.Array(TrailStep),
  hand_over: nullable(HistoryHandOver),
  began: nullable(Holding),
  ended: nullable(Holding),
});
export const HistoryPage = page(HistoryEntry);

/** The holder at a time, the hand-over that made him the holder and its check page; null: nobody held it. */
export const HolderAt = nullable(
  Type.Object({
    holder: Person,
    since: Time,
    request_id: Type.Integer(),
    hand_over: HistoryHandOver,
    check_url: nullable(Type.String()),
  }),
);

/** Where a figure's rows are: a list of the console and the filters (query parameters) that show them. */
export const ListLink = Type.Object({
  list: Type.Union([Type.Literal('requests'), Type.Literal('cars'), Type.Literal('reports'), Type.Literal('users')]),
  filters: Type.Record(Type.String(), Type.String()),
});

const figure = <T extends Record<string, TSchema>>(properties: T) =>
  Type.Object({ ...properties, count: Type.Integer(), link: ListLink });

export const AGE_BUCKETS = ['under_1_day', '1_to_3_days', '3_to_7_days', 'over_7_days'] as const;

export const Dashboard = Type.Object({
  /** When the figures were read, on the department's clock. */
  at: Time,
  waiting: Type.Object({
    count: Type.Integer(),
    link: ListLink,
    by_kind: Type.Array(figure({ kind: Type.String() })),
    by_age: Type.Array(figure({ bucket: Type.Enum([...AGE_BUCKETS]) })),
    /** The request that has waited longest, and for how many seconds. */
    oldest: nullable(Type.Object({ id: Type.Integer(), created_at: Time, waited_seconds: Type.Integer() })),
  }),
  /** Decisions by the user kind of the manager who took them; seconds from the request's last step. */
  decisions: Type.Array(
    figure({ u_type_id: Type.Integer(), kind_title: Type.String(), median_seconds: nullable(Type.Number()) }),
  ),
  cars: Type.Object({
    in_use: figure({}),
    idle: figure({}),
    retired: figure({}),
  }),
  /** The 20 employers with the most requests, then all the others together (employer_id null). */
  employers: Type.Array(figure({ employer_id: nullable(Type.Integer()), employer_name: nullable(Type.String()) })),
  /** Refusals by their note, trimmed and with runs of spaces made one; the 20 most frequent. */
  refusal_notes: Type.Array(figure({ note: Type.String() })),
  /** Visit reports by building and month ("YYYY-MM" on the department's clock). */
  visit_reports: Type.Array(figure({ building_name: Type.String(), month: Type.String() })),
});

// ---------------------------------------------------------------------------------------------
// Routes: the method and path under /console/api, and the schemas of each part.

interface RouteSchemas {
  params?: TSchema;
  querystring?: TSchema;
  body?: TSchema;
  /** The 200 answer; absent for files (images, PDF, exports). */
  response?: TSchema;
}

/** The lists that export as .xlsx and .csv, each with exactly its own filters and order. */
export const EXPORTS = {
  users: { url: '/users', querystring: UsersQuery },
  cars: { url: '/cars', querystring: CarsQuery },
  requests: { url: '/requests', querystring: RequestsQuery },
  reports: { url: '/reports', querystring: ReportsQuery },
  history: { url: '/cars/:id/history', querystring: HistoryQuery, params: CarParams },
} as const;

export const EXPORT_FORMATS = ['xlsx', 'csv'] as const;
export type ExportFormat = (typeof EXPORT_FORMATS)[number];

/** Damage a return found, held against the holder between two hand-overs. */
export const DamageItem = Type.Object({
  id: Type.Integer(),
  car_id: Type.Integer(),
  board: Type.String(),
  holder_id: Type.Integer(),
  holder_name: Type.String(),
  holder_civil: Type.String(),
  from_hand_over_id: nullable(Type.Integer()),
  until_hand_over_id: Type.Integer(),
  held_from: nullable(Type.String()),
  held_until: Type.String(),
  note: Type.String(),
  photos: Type.Array(Type.String()),
  photo_urls: Type.Array(Type.String()),
  resolved: Type.Boolean(),
  resolved_note: nullable(Type.String()),
  resolved_by_name: nullable(Type.String()),
  resolved_at: nullable(Type.String()),
});
export const DamageList = Type.Object({ items: Type.Array(DamageItem) });
export const DamageQuery = Type.Object({ state: oneOf(['open', 'resolved'], texts.badFilter(texts.labels.state)) });
export const ResolutionBody = Type.Object({ note: Type.Optional(Type.String({ refusal: texts.resolutionNeeded })) });
export const DamageResolved = Type.Object({ id: Type.Integer(), resolved: Type.Boolean() });
export type DamageItem = Static<typeof DamageItem>;

export const contract = {
  'POST /login': { body: LoginBody, response: Session },
  'GET /me': { response: Session },
  'POST /logout': { response: Message },
  'GET /kinds': { response: Type.Array(Kind) },
  'GET /users': { querystring: UsersQuery, response: page(UserRow) },
  'GET /users/:id': { params: UserParams, response: UserDetails },
  'GET /users/:id/id-card': { params: UserParams },
  'PUT /users/:id/kind': { params: UserParams, body: KindBody, response: UserDetails },
  'PUT /users/:id/disabled': { params: UserParams, body: DisabledBody, response: UserDetails },
  'GET /employers': { response: Type.Array(Employer) },
  'POST /employers': { body: EmployerBody, response: EmployerRecord },
  'PUT /employers/:id': { params: EmployerParams, body: EmployerChange, response: EmployerRecord },
  'GET /cars': { querystring: CarsQuery, response: Type.Array(FleetCar) },
  'POST /cars': { body: CarBody, response: CarView },
  'PUT /cars/:id': { params: CarParams, body: BoardBody, response: CarBoard },
  'DELETE /cars/:id': { params: CarParams, response: CarRetired },
  'GET /cars/:id/history': { params: CarParams, querystring: HistoryQuery, response: HistoryPage },
  'GET /damage': { querystring: DamageQuery, response: DamageList },
  'PUT /damage/:id/resolved': { params: DamageParams, body: ResolutionBody, response: DamageResolved },
  'GET /cars/:id/holder': { params: CarParams, querystring: HolderQuery, response: HolderAt },
  'GET /requests': { querystring: RequestsQuery, response: page(RequestRow) },
  'GET /requests/:id': { params: RequestParams, response: RequestDetails },
  'GET /requests/:id/photos/:which': { params: RequestPhotoParams },
  'GET /condition-photos/:id': { params: ConditionPhotoParams },
  'GET /reports': { querystring: ReportsQuery, response: page(ReportRow) },
  'GET /reports/:id': { params: ReportParams, response: ReportDetails },
  'GET /reports/:id/signatures/:which': { params: ReportSignatureParams },
  'GET /reports/:id/pdf': { params: ReportParams },
  'GET /dashboard': { querystring: DashboardQuery, response: Dashboard },
  'GET /users/export.xlsx': { querystring: UsersQuery },
  'GET /users/export.csv': { querystring: UsersQuery },
  'GET /cars/export.xlsx': { querystring: CarsQuery },
  'GET /cars/export.csv': { querystring: CarsQuery },
  'GET /requests/export.xlsx': { querystring: RequestsQuery },
  'GET /requests/export.csv': { querystring: RequestsQuery },
  'GET /reports/export.xlsx': { querystring: ReportsQuery },
  'GET /reports/export.csv': { querystring: ReportsQuery },
  'GET /cars/:id/history/export.xlsx': { params: CarParams, querystring: HistoryQuery },
  'GET /cars/:id/history/export.csv': { params: CarParams, querystring: HistoryQuery },
} as const satisfies Record<string, RouteSchemas>;

export type ConsoleRoute = keyof typeof contract;

// ---------------------------------------------------------------------------------------------
// Static types, for the console (`import type`) and the service's handlers.

export type Page<T> = { rows: T[]; next: string | null };
export type UsersQuery = Static<typeof UsersQuery>;
export type CarsQuery = Static<typeof CarsQuery>;
export type RequestsQuery = Static<typeof RequestsQuery>;
export type ReportsQuery = Static<typeof ReportsQuery>;
export type HistoryQuery = Static<typeof HistoryQuery>;
export type HolderQuery = Static<typeof HolderQuery>;
export type DashboardQuery = Static<typeof DashboardQuery>;
export type LoginBody = Static<typeof LoginBody>;
export type KindBody = Static<typeof KindBody>;
export type DisabledBody = Static<typeof DisabledBody>;
export type EmployerBody = Static<typeof EmployerBody>;
export type EmployerChange = Static<typeof EmployerChange>;
export type CarBody = Static<typeof CarBody>;
export type BoardBody = Static<typeof BoardBody>;
export type Message = Static<typeof Message>;
export type Admin = Static<typeof Admin>;
export type Session = Static<typeof Session>;
export type Kind = Static<typeof Kind>;
export type UserRow = Static<typeof UserRow>;
export type CarView = Static<typeof CarView>;
export type AuditRow = Static<typeof AuditRow>;
export type UserDetails = Static<typeof UserDetails>;
export type Employer = Static<typeof Employer>;
export type EmployerRecord = Static<typeof EmployerRecord>;
export type FleetCar = Static<typeof FleetCar>;
export type CarBoard = Static<typeof CarBoard>;
export type CarRetired = Static<typeof CarRetired>;
export type RequestRow = Static<typeof RequestRow>;
export type HandOverFacts = Static<typeof HandOverFacts>;
export type TrailStep = Static<typeof TrailStep>;
export type RequestDetails = Static<typeof RequestDetails>;
export type ReportRow = Static<typeof ReportRow>;
export type ReportDetails = Static<typeof ReportDetails>;
export type Person = Static<typeof Person>;
export type HistoryHandOver = Static<typeof HistoryHandOver>;
export type GuidedPhoto = Static<typeof GuidedPhoto>;
export type DamagePhoto = Static<typeof DamagePhoto>;
export type Holding = Static<typeof Holding>;
export type HistoryEntry = Static<typeof HistoryEntry>;
export type HistoryPage = Static<typeof HistoryPage>;
export type HolderAt = Static<typeof HolderAt>;
export type ListLink = Static<typeof ListLink>;
export type Dashboard = Static<typeof Dashboard>;
export type AgeBucket = (typeof AGE_BUCKETS)[number];
/** The 200 answer of a route, by its "METHOD /path". */
export type ResponseOf<R extends ConsoleRoute> = (typeof contract)[R] extends { response: infer S extends TSchema }
  ? Static<S>
  : never;
