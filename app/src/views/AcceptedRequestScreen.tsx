import type { ReactElement } from 'react';
import type { AcceptedRequest } from '../models/AcceptedRequest';
import { Footer } from './layouts/Footer';
import { HomeFormAppBar } from './layouts/HomeFormAppBar';
import { Scaffold } from './layouts/Scaffold';

/** The plate, type and model come from the list entry, not from the lookup's answer. */
export interface AcceptedRequestScreenProps {
  request: AcceptedRequest;
  board: string;
  carModel: string;
  carType: string;
}

/** The hand-over of an accepted request; for now only its page frame. */
export function AcceptedRequestScreen(_props: AcceptedRequestScreenProps): ReactElement {
  return (
    <Scaffold
      appBar={<HomeFormAppBar height={120} showMenu={false} />}
      footer={<Footer backgroundColor="#ffffff" textColor="#000000" />}
    >
      {null}
    </Scaffold>
  );
}
