import { IonContent } from '@ionic/react';
import type { ReactElement } from 'react';

export function ForgetPasswordSecondScreen(): ReactElement {
  return <IonContent />;
}
