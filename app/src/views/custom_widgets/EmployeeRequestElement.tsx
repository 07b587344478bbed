/*
 * Draws an employee request as a card of the manager's list. The props are split: the date and
 * time appear on the card alone, while the rest feeds both the card and the review page.
 */
import type { ReactElement } from 'react';
import { lazyScreen } from '../../helpers/lazyScreen';
import type { EmployeeRequestReviewScreenProps } from '../EmployeeRequestReviewScreen';
import { CarLine, ManagerRequestElement } from './ManagerRequestElement';

/**
 * Created once at module level, so the component keeps its identity between renders.
 */
const EmployeeRequestReviewScreen = lazyScreen<EmployeeRequestReviewScreenProps>(() =>
  import('../EmployeeRequestReviewScreen').then((m) => m.EmployeeRequestReviewScreen),
);

export interface EmployeeRequestElementProps extends EmployeeRequestReviewScreenProps {
  /**
   * Taken out of the props before the rest is spread, so the review page never receives it.
   */
  readonly date: string;
  readonly time: string;
}

/** An employee's request for a fleet car, in the manager's list. */
export function EmployeeRequestElement({ date, time, ...review }: EmployeeRequestElementProps): ReactElement {
  const { civilRegisterNumber, phone, employerName, board, carType, carModel } = review;
  return (
    <ManagerRequestElement
      name={review.name}
      lines={[
        civilRegisterNumber,
        phone,
        employerName,
        board,
        <CarLine key="car" type={carType} model={carModel} />,
        date,
        time,
      ]}
      standing={review.standing}
      review={() => <EmployeeRequestReviewScreen {...review} />}
    />
  );
}
