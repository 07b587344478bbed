import type { ReactElement } from 'react';
import { DropCarRequestController } from '../controllers/DropCarRequestsController';
import { DeliveryAcceptForm, type DeliveryAcceptScreenProps } from './DeliveryAcceptForm';

/** The hand-over of an approved drop request: a return, beside the car's previous condition. */
export function DropCarDeliveryAcceptScreen(props: DeliveryAcceptScreenProps): ReactElement {
  return <DeliveryAcceptForm {...props} controller={DropCarRequestController.getInstance()} isReturn />;
}
