import { listOutline } from 'ionicons/icons';
import type { ReactElement } from 'react';
import { DropCarRequestController } from '../controllers/DropCarRequestsController';
import { lazyScreen } from '../helpers/lazyScreen';
import type { RequestStanding } from './managerRequests';
import { RequestReviewPage, type ReviewRow, requesterAndCarRows } from './RequestReviewPage';

// Only the delivery manager goes on to it: its pickers are fetched when he does.
const DropCarDeliveryAcceptScreen = lazyScreen(() =>
  import('./DropCarDeliveryAcceptScreen').then((m) => m.DropCarDeliveryAcceptScreen),
);

/** What the card of a drop request hands on. */
export interface DropRequestReviewScreenProps {
  /** The request's "id" as decimal text. */
  id: string;
  name: string;
  civilRegisterNumber: string;
  phone: string;
  /** The requester's workplace. */
  employerName: string;
  board: string;
  carType: string;
  carModel: string;
  /** Where the request stands, as the list last saw it; without it every decision is offered. */
  standing?: RequestStanding;
}

/** An employee's hand-over of a car he holds, before a manager. */
export function DropRequestReviewScreen(props: DropRequestReviewScreenProps): ReactElement {
  const rows: ReviewRow[] = [
    ...requesterAndCarRows(props),
    { label: 'رقم اللوحة', value: props.board, leading: listOutline },
  ];
  return (
    <RequestReviewPage
      id={props.id}
      rows={rows}
      controller={DropCarRequestController.getInstance()}
      deliveryScreen={DropCarDeliveryAcceptScreen}
      standing={props.standing}
      withDrawer={false}
    />
  );
}
