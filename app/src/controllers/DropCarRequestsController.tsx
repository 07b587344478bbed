import type { ScreenContext } from '../helpers/context';
import { CarRequestController } from './CarRequestController';

/**
 * Requests to hand over a car the employee holds, to a colleague or for good.
 * One instance for the life of the process.
 */
export class DropCarRequestController extends CarRequestController {
  private static instance: DropCarRequestController | undefined;

  static getInstance(): DropCarRequestController {
    DropCarRequestController.instance ??= new DropCarRequestController();
    return DropCarRequestController.instance;
  }

  private constructor() {
    super({
      requestPath: 'drop_car_request',
      listPath: 'drop_car_requests',
      prefix: 'dcr_',
      idKey: 'd_c_r_id',
      decisionConfirmation: 'push',
    });
  }

  /** Hands car `carId` over to the holder of `civilRegisterNumber`, sent as typed. */
  request(context: ScreenContext, carId: number, civilRegisterNumber: string): Promise<void> {
    return this.submit(context, { c_id: String(carId), civil_register_number: civilRegisterNumber });
  }
}
