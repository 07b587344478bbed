// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type FakeService,
  json,
  notJson,
  parseErrorText,
  type Received,
  type Reply,
  startFakeService,
} from '../../test/fakeService';
import { setSessionToken } from '../helpers/session';
import { Car } from '../models/Car';
import { CarsController } from './CarsController';

/**
 * Vitest lifts `vi.mock` above the imports, so the object its factory hands out must be created by
 * `vi.hoisted` to exist by then. The factory passes on this same object, so later writes to its
 * fields change the addresses that the mocked settings give.
 */
const urls = vi.hoisted(() => ({ mainServiceUrl: '', lookupServiceUrl: '', storageUrl: '' }));
vi.mock('../helpers/settings', () => ({ settings: urls }));

const carsController = CarsController.getInstance();

let service: FakeService;
let received: Received[];
/**
 * Keyed by endpoint without the base path. The service looks a reply up at each request, so a test
 * may set its replies after the service has started.
 */
let replies: Record<string, Reply> = {};

beforeAll(async () => {
  // An endpoint without a reply gets a 404, which the controller turns into an empty list instead
  // of an error.
  service = await startFakeService(
    (endpoint) => replies[endpoint] ?? json(404, { status: false, msg: 'no such path' }),
  );
  received = service.received;
});

afterAll(() => service.close());

beforeEach(() => {
  // Written again before each test because the "no connection" case points the main base at a dead
  // origin. The two bases differ in their path, so a call to the wrong one shows in the recorded
  // URL.
  urls.mainServiceUrl = `${service.origin}/main/velno/api/`;
  urls.lookupServiceUrl = `${service.origin}/lookup/velno/api/`;
  service.reset();
  replies = {};
  setSessionToken('tok-cars');
});

const car = (id: number, cTypeId: number, cModelId: number, cTypeName = `type ${cTypeId}`) =>
  new Car({ id, cTypeId, cModelId, cTypeName, cModelName: `model ${cModelId}`, board: `plate ${id}` });

describe('the derivations from a car list', () => {
  // Type 5 has the models 7, 8 and again 7, type 3 has 7 and 9. Cars 1 and 4 share type 5 and
  // model 7, so only list order decides between them.
  const mixed = [car(1, 5, 7, 'A'), car(2, 3, 7, 'B'), car(3, 5, 8, 'A2'), car(4, 5, 7, 'A3'), car(5, 3, 9, 'B2')];

  // `type` feeds the model list and `pick` the car lookup, independently of each other. In the
  // fourth case type 3 and model 8 both occur, but on no car together, so the lookup must match
  // both on one car.
  it.each([
    {
      case: 'types once each, in the order of the first car, named after it',
      cars: [car(1, 5, 7, 'A'), car(2, 3, 7, 'B'), car(3, 5, 8, 'A2')],
      types: [
        [5, 'A'],
        [3, 'B'],
      ],
      type: 5,
      models: [7, 8],
      pick: { type: 5, model: 8, car: 3 },
    },
    {
      case: 'models de-duplicated within the type only; the first of two same cars wins',
      cars: mixed,
      types: [
        [5, 'A'],
        [3, 'B'],
      ],
      type: 5,
      models: [7, 8],
      pick: { type: 5, model: 7, car: 1 },
    },
    {
      case: 'the same model id under another type is a model of that type',
      cars: mixed,
      types: [
        [5, 'A'],
        [3, 'B'],
      ],
      type: 3,
      models: [7, 9],
      pick: { type: 3, model: 7, car: 2 },
    },
    {
      case: 'a type and model that no car has',
      cars: mixed,
      types: [
        [5, 'A'],
        [3, 'B'],
      ],
      type: 4,
      models: [],
      pick: { type: 3, model: 8, car: undefined },
    },
    { case: 'an empty list', cars: [], types: [], type: 5, models: [], pick: { type: 5, model: 7, car: undefined } },
  ])('$case', ({ cars, types, type, models, pick }) => {
    // Serialised beforehand so that the last check can prove the derivations leave the caller's
    // cars unchanged and in order.
    const before = cars.map((c) => c.toJson());
    expect(carsController.getTypes(cars).map((t) => [t.id, t.name])).toEqual(types);
    expect(carsController.getTypeModels(cars, type).map((m) => m.id)).toEqual(models);
    expect(carsController.getCar(cars, pick.type, pick.model)?.id).toBe(pick.car);
    expect(cars.map((c) => c.toJson())).toEqual(before);
  });

  it('names each model after its first car, and the chosen car is one of the list itself', () => {
    const cars = [car(1, 5, 7), new Car({ id: 2, cTypeId: 5, cModelId: 7, cModelName: 'other name' })];
    expect(carsController.getTypeModels(cars, 5).map((m) => m.toJson())).toEqual([
      { id: 7, name: 'model 7', created_at: null, updated_at: null },
    ]);
    // `toBe` compares identity: a copy with equal fields would fail here.
    expect(carsController.getCar(cars, 5, 7)).toBe(cars[0]);
  });
});

describe.each([
  ['getCars', 'cars', () => carsController.getCars()],
  ['myCars', 'my_cars', () => carsController.myCars()],
] as const)('%s', (_, path, fetchCars) => {
  it(`asks a GET of "${path}" on the main base carrying only the bearer token, and keeps the service order`, async () => {
    replies[path] = json(200, {
      status: true,
      msg: 'تم',
      data: [
        { id: 9, c_type_id: 5, c_model_id: 7, board: 'ب 9' },
        { id: 2, c_type_id: 3, c_model_id: 1, board: 'أ 2' },
      ],
    });

    const cars = await fetchCars();

    // The array must match in length too, so this also proves that a single request was made:
    // without a `next_cursor`, `myCars` stops after its first page.
    expect(received).toMatchObject([{ method: 'GET', url: `/main/velno/api/${path}` }]);
    expect(received[0].headers.authorization).toBe('Bearer tok-cars');
    expect(received[0].headers['content-type']).toBeUndefined();
    expect(received[0].body.length).toBe(0);
    expect(cars.every((c) => c instanceof Car)).toBe(true);
    // Id 9 stays ahead of id 2, which sorting by id or by plate would reverse.
    expect(cars.map((c) => [c.id, c.board])).toEqual([
      [9, 'ب 9'],
      [2, 'أ 2'],
    ]);
  });

  // The 500 carries a body that would be accepted with a 200, so its case shows that the HTTP
  // status is checked before the body counts.
  it.each([
    ['a refusal', json(200, { status: false, msg: 'لا توجد سيارات' })],
    ['an HTTP 500 with a list', json(500, { status: true, data: [{ id: 1 }] })],
    ['an accepted answer without a list', json(200, { status: true, msg: '' })],
  ])('gives an empty list after %s', async (_, reply) => {
    replies[path] = reply;
    await expect(fetchCars()).resolves.toEqual([]);
  });

  // The set-up and the expected message are functions because the table is built before
  // `beforeAll` has started the service, and `beforeEach` would overwrite anything arranged
  // earlier. In the third case the first car decodes, yet the bad second one rejects the whole
  // list.
  it.each([
    ['no connection', () => (urls.mainServiceUrl = `${service.deadOrigin}/velno/api/`), () => service.refusedText],
    ['a body that is not JSON', () => (replies[path] = notJson()), () => parseErrorText()],
    [
      'a car that does not decode',
      () => (replies[path] = json(200, { status: true, data: [{ id: 1 }, { id: 'x' }] })),
      () => 'data[1].id: expected a whole number, got string "x"',
    ],
    [
      'a status given as text',
      () => (replies[path] = json(200, { status: 'true', data: [{ id: 1 }] })),
      () => 'status: expected a truth value, got string "true"',
    ],
  ])('fails with the error after %s', async (_, arrange, message) => {
    arrange();
    await expect(fetchCars()).rejects.toThrow(message());
  });
});

describe('myCars over pages', () => {
  /** Answers each page by its cursor: none → the first, "p2" → the second (the last). */
  function pagedHoldings(second: Reply) {
    const first = json(200, {
      status: true,
      msg: '',
      data: [{ id: 1, c_type_id: 5, c_model_id: 7, board: 'أ 1' }],
      next_cursor: 'p2',
      has_more: true,
    });
    replies.my_cars = (res) => {
      // The last recorded request is taken to be the one being answered, so the service has to
      // record a request before it calls the reply.
      const asked = received[received.length - 1]?.url ?? '';
      (asked.includes('cursor=p2') ? second : first)(res);
    };
  }

  it('reads every page, each with the cursor of the page before, and keeps their order', async () => {
    pagedHoldings(
      json(200, {
        status: true,
        msg: '',
        data: [{ id: 4, c_type_id: 5, c_model_id: 7, board: 'ب 4' }],
        next_cursor: null,
        has_more: false,
      }),
    );
    const cars = await carsController.myCars();
    // The first request carries no cursor parameter at all, and the null `next_cursor` of the
    // second page ends the loop.
    expect(received.map((r) => r.url)).toEqual(['/main/velno/api/my_cars', '/main/velno/api/my_cars?cursor=p2']);
    expect(cars.map((c) => c.board)).toEqual(['أ 1', 'ب 4']);
  });

  it('offers no car when a later page is refused: a part of the holdings would mislead the drop form', async () => {
    pagedHoldings(json(200, { status: false, msg: 'الصفحة المطلوبة غير صالحة' }));
    // The car from the accepted first page is dropped as well.
    await expect(carsController.myCars()).resolves.toEqual([]);
  });
});
