import { plainRequest, send } from '../helpers/api';
import { sessionToken } from '../helpers/session';
import type { Car } from '../models/Car';
import { CarModel } from '../models/CarModel';
import { CarType } from '../models/CarType';
import { parseObject } from '../models/json';
import { CarsResponse } from '../responses/CarsResponse';

/**
 * The fleet and the cars the user holds. Types and models are not fetched: they are
 * derived from the fleet, so every type offered has a model and every pair a car.
 * One instance for the life of the process.
 */
export class CarsController {
  private static instance: CarsController | undefined;

  static getInstance(): CarsController {
    CarsController.instance ??= new CarsController();
    return CarsController.instance;
  }

  private constructor() {}

  /** The fleet; empty after any answer but an accepted one. */
  getCars(): Promise<Car[]> {
    return fetchCars('cars');
  }

  /**
   * The cars the signed-in user holds, every page of them (a holder has a few); empty after
   * any answer but an accepted one.
   */
  async myCars(): Promise<Car[]> {
    const cars: Car[] = [];
    let cursor: string | undefined;
    for (let page = 0; page < MAX_HELD_PAGES; page++) {
      const answer = await fetchCarsPage(
        cursor === undefined ? 'my_cars' : `my_cars?cursor=${encodeURIComponent(cursor)}`,
      );
      if (answer === undefined) return [];
      cars.push(...answer.data);
      cursor = answer.nextCursor;
      if (cursor === undefined) break;
    }
    return cars;
  }

  /** Each type once, in the order of its first car, named after that car. */
  getTypes(cars: readonly Car[]): CarType[] {
    const seen = new Set<number | undefined>();
    const types: CarType[] = [];
    for (const car of cars) {
      if (seen.has(car.cTypeId)) continue;
      seen.add(car.cTypeId);
      types.push(new CarType({ id: car.cTypeId, name: car.cTypeName }));
    }
    return types;
  }

  /** Each model of the type once, in the order of its first car. */
  getTypeModels(cars: readonly Car[], typeId: number): CarModel[] {
    const seen = new Set<number | undefined>();
    const models: CarModel[] = [];
    for (const car of cars) {
      if (car.cTypeId !== typeId || seen.has(car.cModelId)) continue;
      seen.add(car.cModelId);
      models.push(new CarModel({ id: car.cModelId, name: car.cModelName }));
    }
    return models;
  }

  /** The first car of the type and model: the user cannot choose among cars that share both. */
  getCar(cars: readonly Car[], typeId: number, modelId: number): Car | undefined {
    return cars.find((car) => car.cTypeId === typeId && car.cModelId === modelId);
  }
}

/**
 * Nothing is shown on any path: a refusal or a status other than 200 gives an empty
 * list, and an error of the call (no connection, a body that cannot be decoded)
 * rejects, leaving the forms with empty choosers.
 */
async function fetchCars(path: 'cars'): Promise<Car[]> {
  return (await fetchCarsPage(path))?.data ?? [];
}

/** Pages of held cars read at most: far more than one person holds. */
const MAX_HELD_PAGES = 20;

/** One answer; undefined when it is not an accepted one. */
async function fetchCarsPage(path: string): Promise<CarsResponse | undefined> {
  const result = await send(plainRequest('GET', path, { token: sessionToken() }));
  if (result.kind === 'error') throw result.error;
  if (result.kind === 'status') return undefined;
  const response = CarsResponse.fromJson(parseObject(result.body));
  return response.status === true ? response : undefined;
}
