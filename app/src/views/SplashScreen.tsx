import { IonContent } from '@ionic/react';
import type { ReactElement } from 'react';

export function SplashScreen(): ReactElement {
  return <IonContent />;
}
