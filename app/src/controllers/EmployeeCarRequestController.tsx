import type { ScreenContext } from '../helpers/context';
import { CarRequestController } from './CarRequestController';

/** Requests of a fleet car by an employee. One instance for the life of the process. */
export class EmployeeCarRequestController extends CarRequestController {
  private static instance: EmployeeCarRequestController | undefined;

  static getInstance(): EmployeeCarRequestController {
    EmployeeCarRequestController.instance ??= new EmployeeCarRequestController();
    return EmployeeCarRequestController.instance;
  }

  private constructor() {
    super({
      requestPath: 'employee_car_request',
      listPath: 'employee_car_requests',
      prefix: 'ecr_',
      idKey: 'e_c_r_id',
      decisionConfirmation: 'replace',
    });
  }

  /** Asks for the fleet car `carId`. */
  request(context: ScreenContext, carId: number): Promise<void> {
    return this.submit(context, { c_id: String(carId) });
  }
}
