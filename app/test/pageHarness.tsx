import { act, render, within } from '@testing-library/react';
import type { ReactElement } from 'react';
import { onTestFinished } from 'vitest';
import { appAlerts } from '../src/helpers/alerts';
import { IonContent } from '../src/helpers/ionic';
import type { RouteName } from '../src/helpers/navigator';
import { AppNavigator, NavigatorStack, type RouteTable } from '../src/helpers/navigatorStack';
import { MessageArea } from '../src/views/layouts/MessageArea';

/** A stand-in for a screen that a test only needs to see opened. */
export function StandIn({ name }: { name: string }): ReactElement {
  return (
    <IonContent>
      <p>{`page:${name}`}</p>
    </IonContent>
  );
}

/**
 * Mounts the app's navigator over `routes`; every other route name in
 * `standIns` opens a stand-in and is logged in `opened`, in order.
 */
export function mountPages(routes: RouteTable, standIns: readonly RouteName[] = []) {
  const opened: RouteName[] = [];
  const table: RouteTable = { ...routes };
  for (const name of standIns) {
    table[name] = () => {
      opened.push(name);
      return <StandIn name={name} />;
    };
  }
  const stack = new NavigatorStack(table);
  render(
    <div className="nefel-frame" id="app-frame">
      <AppNavigator stack={stack} initialRoute="/" />
      <MessageArea alerts={appAlerts} />
    </div>,
    { container: appContainer() },
  );
  return { stack, opened };
}

/**
 * A container inside the run's ion-app, filling it as the app's frame does:
 * beside it, the empty ion-app would lie over the pages and hide them from
 * anything that looks at what is drawn where (a tap at a point, contrast checks).
 */
function appContainer(): HTMLElement {
  const host = document.querySelector('ion-app') ?? document.body;
  const container = document.createElement('div');
  container.style.height = '100%';
  host.appendChild(container);
  onTestFinished(() => container.remove());
  return container;
}

/** Lets pushes and pops finish their transition. */
export async function settle(ms = 700): Promise<void> {
  await act(() => new Promise((resolve) => setTimeout(resolve, ms)));
}

/** The page on top of the navigation stack. */
export function topPage(): HTMLElement {
  const pages = document.querySelectorAll<HTMLElement>('ion-nav > .ion-page');
  const top = pages[pages.length - 1];
  if (!top) throw new Error('no page is shown');
  return top;
}

/** Queries within the top page; pages below it stay mounted. */
export function onTop() {
  return within(topPage());
}

export async function tap(element: HTMLElement): Promise<void> {
  await act(async () => element.click());
}
