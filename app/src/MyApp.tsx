import { type ReactElement, useEffect, useMemo, useState } from 'react';
import { NotificationsController } from './controllers/NotificationsController';
import { appAlerts } from './helpers/alerts';
import { IonApp } from './helpers/ionic';
import { MediaProvider } from './helpers/media';
import type { RouteName } from './helpers/navigator';
import { AppNavigator, NavigatorStack, type RouteTable } from './helpers/navigatorStack';
import { orientation, systemBack } from './platform';
import { appRoutes } from './routes';
import { MessageArea } from './views/layouts/MessageArea';

export interface MyAppProps {
  readonly routes?: RouteTable;
  readonly initialRoute?: RouteName;
}

/** The root of the interface: portrait, Arabic, right to left, the theme and the named routes. */
export function MyApp({ routes = appRoutes, initialRoute = '/' }: MyAppProps): ReactElement {
  const [frame, setFrame] = useState<HTMLDivElement | null>(null);
  const stack = useMemo(() => new NavigatorStack(routes), [routes]);

  useEffect(() => systemBack.install(), []);

  // From the start, so that a notification tapped before signing in is kept for after it.
  useEffect(() => {
    NotificationsController.getInstance();
  }, []);

  // Asked again at every build: landscape is never allowed.
  useEffect(() => {
    orientation.lockPortrait().catch(() => undefined);
  });

  return (
    <IonApp>
      <div id="app-frame" className="nefel-frame" ref={setFrame}>
        <MediaProvider frame={frame}>
          <AppNavigator stack={stack} initialRoute={initialRoute} onBackAtRoot={() => void systemBack.exitApp()} />
          <MessageArea alerts={appAlerts} />
        </MediaProvider>
      </div>
    </IonApp>
  );
}
