import { calendarOutline, locationOutline, timeOutline, timerOutline } from 'ionicons/icons';
import type { ReactElement } from 'react';
import { WithGuestCarRequestController } from '../controllers/WithGuestCarRequestController';
import { lazyScreen } from '../helpers/lazyScreen';
import type { RequestStanding } from './managerRequests';
import { RequestReviewPage, type ReviewRow, requesterAndCarRows } from './RequestReviewPage';

// Only the delivery manager goes on to it: its pickers are fetched when he does.
const WithGuestCarDeliveryAcceptScreen = lazyScreen(() =>
  import('./WithGuestCarDeliveryAcceptScreen').then((m) => m.WithGuestCarDeliveryAcceptScreen),
);

/** What the card of a with-guest request hands on: no plate, the trip's two ends. */
export interface WithGuestRequestReviewScreenProps {
  /** The request's "id" as decimal text. */
  id: string;
  name: string;
  civilRegisterNumber: string;
  phone: string;
  /** The requester's workplace. */
  employerName: string;
  carType: string;
  carModel: string;
  /** Where the request stands, as the list last saw it; without it every decision is offered. */
  standing?: RequestStanding;
  fromPoint: string;
  toPoint: string;
  /** When the request was made, as the manager list took it from the request. */
  date: string;
  time: string;
  /** The trip's own date and time, as the requester sent them. */
  tripDate?: string;
  tripTime?: string;
}

/** A car for a trip of education staff, before a manager. */
export function WithGuestRequestReviewScreen(props: WithGuestRequestReviewScreenProps): ReactElement {
  const rows: ReviewRow[] = [
    ...requesterAndCarRows(props),
    { label: 'من', value: props.fromPoint, leading: locationOutline },
    { label: 'إلي', value: props.toPoint, leading: locationOutline },
    { label: 'الترايخ', value: props.date, leading: timerOutline },
    { label: 'الوقت', value: props.time, leading: timerOutline },
    // When the trip is to happen: what a manager decides on, beside when it was asked for.
    { label: 'تاريخ الرحلة', value: props.tripDate ?? '', leading: calendarOutline },
    { label: 'وقت الرحلة', value: props.tripTime ?? '', leading: timeOutline },
  ];
  return (
    <RequestReviewPage
      id={props.id}
      rows={rows}
      controller={WithGuestCarRequestController.getInstance()}
      deliveryScreen={WithGuestCarDeliveryAcceptScreen}
      standing={props.standing}
      withDrawer={false}
    />
  );
}
