import { lazyScreen } from './helpers/lazyScreen';
import type { RouteTable } from './helpers/navigatorStack';
import { SplashScreen } from './views/SplashScreen';

// The splash screen comes with the app; every other screen is fetched when its route first opens.
const LoginScreen = lazyScreen(() => import('./views/LoginScreen').then((m) => m.LoginScreen));
const RegisterScreen = lazyScreen(() => import('./views/RegisterScreen').then((m) => m.RegisterScreen));
const ProfileScreen = lazyScreen(() => import('./views/ProfileScreen').then((m) => m.ProfileScreen));
const HomeScreen = lazyScreen(() => import('./views/HomeScreen').then((m) => m.HomeScreen));
const CarRequestsScreen = lazyScreen(() => import('./views/CarRequestsScreen').then((m) => m.CarRequestsScreen));
const AboutAppScreen = lazyScreen(() => import('./views/AboutAppScreen').then((m) => m.AboutAppScreen));
const MyRequestsScreen = lazyScreen(() => import('./views/MyRequestsScreen').then((m) => m.MyRequestsScreen));
const EmployeeCarRequestScreen = lazyScreen(() =>
  import('./views/EmployeeCarRequestScreen').then((m) => m.EmployeeCarRequestScreen),
);
const WithGuestCarRequestScreen = lazyScreen(() =>
  import('./views/WithGuestCarRequestScreen').then((m) => m.WithGuestCarRequestScreen),
);
const DropCarRequestScreen = lazyScreen(() =>
  import('./views/DropCarRequestScreen').then((m) => m.DropCarRequestScreen),
);
const VisitReportScreen = lazyScreen(() => import('./views/VisitReportScreen').then((m) => m.VisitReportScreen));
const ManagerRequestsScreen = lazyScreen(() =>
  import('./views/ManagerRequestsScreen').then((m) => m.ManagerRequestsScreen),
);

/** The fourteen named routes. Each entry makes a fresh screen with no arguments. */
export const appRoutes: RouteTable = {
  '/': () => <SplashScreen />,
  login: () => <LoginScreen />,
  '/login': () => <LoginScreen />,
  register: () => <RegisterScreen />,
  profile: () => <ProfileScreen />,
  home: () => <HomeScreen />,
  requests: () => <CarRequestsScreen />,
  about: () => <AboutAppScreen />,
  manager_home: () => <ManagerRequestsScreen />,
  my_requests: () => <MyRequestsScreen />,
  visit_reports: () => <VisitReportScreen />,
  employee_request: () => <EmployeeCarRequestScreen />,
  with_guest_request: () => <WithGuestCarRequestScreen />,
  drop_request: () => <DropCarRequestScreen />,
};

/** Fetches, once the first screen is up, the screen its button most often opens, so the tap finds it ready. */
export function prefetchAfterStart(): void {
  LoginScreen.preload().catch(() => undefined);
}
