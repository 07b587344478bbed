import type { ReactElement } from 'react';
import { lazyScreen } from '../../helpers/lazyScreen';
import type { WithGuestRequestReviewScreenProps } from '../WithGuestRequestReviewScreen';
import { CarLine, ManagerRequestElement } from './ManagerRequestElement';

const WithGuestRequestReviewScreen = lazyScreen<WithGuestRequestReviewScreenProps>(() =>
  import('../WithGuestRequestReviewScreen').then((m) => m.WithGuestRequestReviewScreen),
);

export interface WithGuestRequestElementProps extends WithGuestRequestReviewScreenProps {
  /** The plate is shown on the card; the review screen has no row for it. */
  readonly board: string;
}

/** A car for a trip of education staff, in the manager's list: the trip's two ends, then when it was asked for. */
export function WithGuestRequestElement({ board, ...review }: WithGuestRequestElementProps): ReactElement {
  const { civilRegisterNumber, phone, employerName, carType, carModel, fromPoint, toPoint, date, time } = review;
  return (
    <ManagerRequestElement
      name={review.name}
      lines={[
        civilRegisterNumber,
        phone,
        employerName,
        board,
        <CarLine key="car" type={carType} model={carModel} />,
        <>
          من: <bdi>{fromPoint}</bdi>
        </>,
        <>
          الي: <bdi>{toPoint}</bdi>
        </>,
        <>
          <bdi>{date}</bdi> <bdi>{time}</bdi>
        </>,
      ]}
      standing={review.standing}
      review={() => <WithGuestRequestReviewScreen {...review} />}
    />
  );
}
