import type { RouteTable } from './helpers/navigatorStack';
import { AboutAppScreen } from './views/AboutAppScreen';
import { CarRequestsScreen } from './views/CarRequestsScreen';
import { HomeScreen } from './views/HomeScreen';
import { LoginScreen } from './views/LoginScreen';
import { PendingScreen } from './views/PendingScreen';
import { ProfileScreen } from './views/ProfileScreen';
import { RegisterScreen } from './views/RegisterScreen';
import { SplashScreen } from './views/SplashScreen';

/**
 * The named routes. Each entry makes a fresh screen with no arguments; a name
 * that is not here yet opens an empty page.
 */
export const appRoutes: RouteTable = {
  '/': () => <SplashScreen />,
  login: () => <LoginScreen />,
  '/login': () => <LoginScreen />,
  register: () => <RegisterScreen />,
  profile: () => <ProfileScreen />,
  home: () => <HomeScreen />,
  requests: () => <CarRequestsScreen />,
  about: () => <AboutAppScreen />,
  // Sections still to come open their page frame, so the way back is always there.
  manager_home: () => <PendingScreen />,
  my_requests: () => <PendingScreen />,
  visit_reports: () => <PendingScreen />,
  employee_request: () => <PendingScreen />,
  with_guest_request: () => <PendingScreen />,
  drop_request: () => <PendingScreen />,
};
