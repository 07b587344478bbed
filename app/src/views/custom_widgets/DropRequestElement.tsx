/*
 * Draws a drop request as a card of the manager's list, picking its grey lines from the review
 * page's own props and passing those props on whole when the review opens.
 */
import type { ReactElement } from 'react';
import { lazyScreen } from '../../helpers/lazyScreen';
import type { DropRequestReviewScreenProps } from '../DropRequestReviewScreen';
import { CarLine, ManagerRequestElement } from './ManagerRequestElement';

/**
 * The props come through a type-only import, which is erased, so only this dynamic import loads
 * the page.
 */
const DropRequestReviewScreen = lazyScreen<DropRequestReviewScreenProps>(() =>
  import('../DropRequestReviewScreen').then((m) => m.DropRequestReviewScreen),
);

export type DropRequestElementProps = DropRequestReviewScreenProps;

/** An employee's hand-over of a car he holds, in the manager's list: it ends with the car. */
export function DropRequestElement(review: DropRequestElementProps): ReactElement {
  const { civilRegisterNumber, phone, employerName, board, carType, carModel } = review;
  return (
    <ManagerRequestElement
      name={review.name}
      lines={[civilRegisterNumber, phone, employerName, board, <CarLine key="car" type={carType} model={carModel} />]}
      standing={review.standing}
      review={() => <DropRequestReviewScreen {...review} />}
    />
  );
}
