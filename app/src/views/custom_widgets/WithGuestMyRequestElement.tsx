import type { ReactElement } from 'react';
import { WithGuestCarRequestController } from '../../controllers/WithGuestCarRequestController';
import { MyRequestElement, type MyRequestElementProps } from './MyRequestElement';

/**
 * A card of the requester's with-guest requests, 90 % of the screen wide. The drop list
 * shows its requests with it too, giving the drop kind's own accepted lookup.
 */
export function WithGuestMyRequestElement({
  lookup = WithGuestCarRequestController.getInstance(),
  ...props
}: Omit<MyRequestElementProps, 'lookup'> & { readonly lookup?: MyRequestElementProps['lookup'] }): ReactElement {
  return <MyRequestElement {...props} lookup={lookup} widthFraction={0.9} />;
}
