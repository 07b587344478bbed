import type { ReactElement } from 'react';

/** Names of the route table. */
export type RouteName =
  | '/'
  | 'home'
  | 'profile'
  | 'manager_home'
  | 'login'
  | '/login'
  | 'register'
  | 'requests'
  | 'my_requests'
  | 'visit_reports'
  | 'employee_request'
  | 'with_guest_request'
  | 'drop_request'
  | 'about';

export type Transition = 'default' | 'slideUp';

/** A screen with arguments, ready to be pushed. Made by `routeAnimated`. */
export interface PageRoute {
  readonly screen: ReactElement;
  readonly transition: Transition;
  /** The route name of the screen, when it is one of the named screens. */
  readonly name?: RouteName;
}

/**
 * A page's way to move between screens. Every move acts on the page that asks
 * and only while it is the page shown: a page covered by another, or gone from
 * the stack, moves nobody. The promises never reject; a failed move is logged.
 */
export interface Navigator {
  pushNamed(name: RouteName): Promise<void>;
  pushReplacementNamed(name: RouteName): Promise<void>;
  push(route: PageRoute): Promise<void>;
  pushReplacement(route: PageRoute): Promise<void>;
  /** Closes the page; does nothing on the last one. */
  pop(): Promise<void>;
  /** Ends every page of the stack and shows `route` alone. */
  resetTo(route: PageRoute): Promise<void>;
  canPop(): boolean;
  /** True while the page that asks is the one shown. */
  isShown(): boolean;
  /** The navigator of the page shown now, when that page is the named screen `name` (any page without a name). */
  shownPage(name?: RouteName): Navigator | undefined;
}
