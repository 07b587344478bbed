/*
 * Binds the shared delivery form to the drop request controller, so submitting the form posts the
 * approval through that controller; the props pass through unchanged.
 */
import type { ReactElement } from 'react';
import { DropCarRequestController } from '../controllers/DropCarRequestsController';
import { DeliveryAcceptForm, type DeliveryAcceptScreenProps } from './DeliveryAcceptForm';

/** The hand-over of an approved drop request. */
export function DropCarDeliveryAcceptScreen(props: DeliveryAcceptScreenProps): ReactElement {
  return <DeliveryAcceptForm {...props} controller={DropCarRequestController.getInstance()} />;
}
