import { personOutline } from 'ionicons/icons';
import type { ReactElement } from 'react';
import { EmployeeCarRequestController } from '../controllers/EmployeeCarRequestController';
import { lazyScreen } from '../helpers/lazyScreen';
import { theme } from '../helpers/theme';
import { AssetIcon } from './layouts/AssetIcon';
import type { RequestStanding } from './managerRequests';
import { RequestReviewPage, type ReviewRow } from './RequestReviewPage';

// Only the delivery manager goes on to it: its pickers are fetched when he does.
const CarDeliveryAcceptScreen = lazyScreen(() =>
  import('./CarDeliveryAcceptScreen').then((m) => m.CarDeliveryAcceptScreen),
);

/** What the card of an employee car request hands on. */
export interface EmployeeRequestReviewScreenProps {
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

const CAR_ICON = 'assets/icons/surface1.png';

function rowIcon(path: string): ReactElement {
  return <AssetIcon path={path} color={theme.bottomAppBarColor} size={30} />;
}

/** An employee's request for a fleet car, before a manager. */
export function EmployeeRequestReviewScreen(props: EmployeeRequestReviewScreenProps): ReactElement {
  const rows: ReviewRow[] = [
    { label: 'اسم الموظف', value: props.name, leading: personOutline },
    {
      label: 'رقم السجل المدني',
      value: props.civilRegisterNumber,
      leading: rowIcon('assets/icons/commercial-buldings.png'),
    },
    { label: 'رقم الجوال', value: props.phone, leading: rowIcon('assets/icons/Icon feather-smartphone.png') },
    { label: 'مقر العمل', value: props.employerName, leading: rowIcon('assets/icons/gate.png') },
    { label: 'نوع السيارة', value: props.carType, leading: rowIcon(CAR_ICON) },
    { label: 'موديل السيارة', value: props.carModel, leading: rowIcon(CAR_ICON) },
    { label: 'لوحة السيارة', value: props.board, leading: rowIcon(CAR_ICON) },
  ];
  return (
    <RequestReviewPage
      id={props.id}
      rows={rows}
      controller={EmployeeCarRequestController.getInstance()}
      deliveryScreen={CarDeliveryAcceptScreen}
      standing={props.standing}
      withDrawer
    />
  );
}
