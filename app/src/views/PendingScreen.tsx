import type { ReactElement } from 'react';
import { Footer } from './layouts/Footer';
import { HomeFormAppBar } from './layouts/HomeFormAppBar';
import { Scaffold } from './layouts/Scaffold';

/** The page frame of a section whose screen is not in this build yet: only the way back. */
export function PendingScreen(): ReactElement {
  return (
    <Scaffold
      appBar={<HomeFormAppBar height={120} showMenu={false} />}
      footer={<Footer backgroundColor="#ffffff" textColor="#000000" />}
    >
      {null}
    </Scaffold>
  );
}
