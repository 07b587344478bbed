/*
 * Renders the common hand-over form with the with-guest controller; since `controller` follows the
 * spread, a prop of that name could not replace it.
 */
import type { ReactElement } from 'react';
import { WithGuestCarRequestController } from '../controllers/WithGuestCarRequestController';
import { DeliveryAcceptForm, type DeliveryAcceptScreenProps } from './DeliveryAcceptForm';

/** The hand-over of an approved with-guest request. */
export function WithGuestCarDeliveryAcceptScreen(props: DeliveryAcceptScreenProps): ReactElement {
  return <DeliveryAcceptForm {...props} controller={WithGuestCarRequestController.getInstance()} />;
}
