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
}

export interface Navigator {
  pushNamed(name: RouteName): Promise<void>;
  pushReplacementNamed(name: RouteName): Promise<void>;
  push(route: PageRoute): Promise<void>;
  pushReplacement(route: PageRoute): Promise<void>;
  /** Closes the top page; does nothing on the last one. */
  pop(): Promise<void>;
  canPop(): boolean;
}
