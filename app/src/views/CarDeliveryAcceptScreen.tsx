/*
 * Binds the shared delivery form to the employee car request controller, so submitting the form
 * posts the approval through that controller; the props pass through unchanged.
 */
import type { ReactElement } from 'react';
import { EmployeeCarRequestController } from '../controllers/EmployeeCarRequestController';
import { DeliveryAcceptForm, type DeliveryAcceptScreenProps } from './DeliveryAcceptForm';

/** The hand-over of an approved employee car request. */
export function CarDeliveryAcceptScreen(props: DeliveryAcceptScreenProps): ReactElement {
  return <DeliveryAcceptForm {...props} controller={EmployeeCarRequestController.getInstance()} />;
}
