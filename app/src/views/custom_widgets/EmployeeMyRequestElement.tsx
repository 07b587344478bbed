import type { ReactElement } from 'react';
import { EmployeeCarRequestController } from '../../controllers/EmployeeCarRequestController';
import { MyRequestElement, type MyRequestElementProps } from './MyRequestElement';

/** A card of the requester's employee requests, 95 % of the screen wide. */
export function EmployeeMyRequestElement({
  lookup = EmployeeCarRequestController.getInstance(),
  ...props
}: Omit<MyRequestElementProps, 'lookup'> & { readonly lookup?: MyRequestElementProps['lookup'] }): ReactElement {
  return <MyRequestElement {...props} lookup={lookup} widthFraction={0.95} />;
}
