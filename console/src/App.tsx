/*
 * Decides, from one cached session query, whether the browser gets a waiting frame, the sign-in
 * form or the console. App holds that answer under the key 'me'; sign-in writes a session there
 * and signing out writes null, and each write re-renders App into the matching view. The CSRF
 * token lives apart, in the api module, so code that changes the session also sets or clears the
 * token. Once an administrator is known, the path alone picks the section shown inside the frame.
 */
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { lazy, type ReactNode, Suspense, useCallback, useEffect } from 'react';
import { type Admin, ApiError, get, messageOf, request, type Session, setCsrf, whenSignedOut } from './api';
import { ErrorText } from './components/paging';
import { UserText } from './components/UserText';
import { LoginPage } from './pages/LoginPage';
import { Link, usePath } from './router';

// Each section's code arrives when it is first opened; the sign-in form comes with the page.
const CarPage = lazy(() => import('./pages/CarPage').then((m) => ({ default: m.CarPage })));
/**
 * React's lazy expects a module with a default export, while the pages export by name, hence the
 * wrapping in each import.
 */
const DamagePage = lazy(() => import('./pages/DamagePage').then((m) => ({ default: m.DamagePage })));
const DashboardPage = lazy(() => import('./pages/DashboardPage').then((m) => ({ default: m.DashboardPage })));
const EmployersPage = lazy(() => import('./pages/EmployersPage').then((m) => ({ default: m.EmployersPage })));
const FleetPage = lazy(() => import('./pages/FleetPage').then((m) => ({ default: m.FleetPage })));
const PeoplePage = lazy(() => import('./pages/PeoplePage').then((m) => ({ default: m.PeoplePage })));
const ReportPage = lazy(() => import('./pages/ReportPage').then((m) => ({ default: m.ReportPage })));
const ReportsPage = lazy(() => import('./pages/ReportsPage').then((m) => ({ default: m.ReportsPage })));
const RequestPage = lazy(() => import('./pages/RequestPage').then((m) => ({ default: m.RequestPage })));
const RequestsPage = lazy(() => import('./pages/RequestsPage').then((m) => ({ default: m.RequestsPage })));
const UserPage = lazy(() => import('./pages/UserPage').then((m) => ({ default: m.UserPage })));

/** Set by the service at sign-in, cleared at sign-out and when it finds the session gone. */
const SIGNED_IN_HINT = 'nefel_console_in=';

/**
 * Only a hint, read while the service has not answered. The name is matched with its "=", so a
 * cookie whose longer name merely begins alike does not count, and the value is ignored.
 */
function seemsSignedIn(): boolean {
  return document.cookie.split(/;\s*/).some((cookie) => cookie.startsWith(SIGNED_IN_HINT));
}

const loading = <p className="nefel-loading">جار التحميل…</p>;

/**
 * The first entry doubles as the bar's fallback for an unknown path, so it has to stay the
 * dashboard, which Page also falls back to.
 */
const sections = [
  { to: '/dashboard', title: 'لوحة المتابعة' },
  { to: '/people', title: 'الأشخاص' },
  { to: '/employers', title: 'جهات العمل' },
  { to: '/cars', title: 'الأسطول' },
  { to: '/damage', title: 'الأضرار' },
  { to: '/requests', title: 'الطلبات' },
  { to: '/reports', title: 'تقارير الزيارة' },
];

function Page({ path }: { path: string }) {
  // The path's leading slash yields an empty first piece: "/people/7" splits into "", "people",
  // "7". With "/people" or "/people/" the id is missing or empty, so the list opens.
  const [, section, id] = path.split('/');
  if (section === 'people') return id ? <UserPage id={id} /> : <PeoplePage />;
  if (section === 'employers') return <EmployersPage />;
  if (section === 'cars') return id ? <CarPage id={id} /> : <FleetPage />;
  if (section === 'damage') return <DamagePage />;
  if (section === 'requests') return id ? <RequestPage id={id} /> : <RequestsPage />;
  if (section === 'reports') return id ? <ReportPage id={id} /> : <ReportsPage />;
  return <DashboardPage />;
}

interface FrameProps {
  path: string;
  /** Known once the service has answered; until then the bar holds no one's name. */
  admin?: Admin;
  onSignOut?(): void;
  children: ReactNode;
}

/** The console's bar and its page area. */
function Frame({ path, admin, onSignOut, children }: FrameProps) {
  const current = sections.find((s) => path.startsWith(s.to)) ?? sections[0];
  return (
    <div className="nefel-console">
      <header className="nefel-header">
        <p className="nefel-brand">لوحة إدارة نيفل</p>
        <nav aria-label="أقسام اللوحة">
          <ul>
            {sections.map((s) => (
              <li key={s.to}>
                <Link to={s.to} className={s === current ? 'nefel-current' : undefined}>
                  {s.title}
                </Link>
              </li>
            ))}
          </ul>
        </nav>
        <div className="nefel-who">
          {admin && (
            <>
              <span>
                <UserText text={admin.name} />
              </span>
              <button type="button" onClick={onSignOut}>
                تسجيل الخروج
              </button>
            </>
          )}
        </div>
      </header>
      <main className="nefel-main">{children}</main>
    </div>
  );
}

/** The session, read once at start: null when the service knows none. */
async function readSession(): Promise<Session | null> {
  try {
    const session = await get<Session>('/me');
    // Set before the session reaches the cache, so the first change sent after a page load already
    // carries the token.
    setCsrf(session.csrf);
    return session;
  } catch (error) {
    // A 401 becomes a successful answer of null; other failures are rethrown and end up in
    // me.error.
    if (error instanceof ApiError && error.status === 401) return null;
    throw error;
  }
}

export function App() {
  const client = useQueryClient();
  // Infinite staleTime keeps the session from being refetched as stale; sign-in and sign-out write
  // the new value themselves.
  const me = useQuery({ queryKey: ['me'], queryFn: readSession, staleTime: Number.POSITIVE_INFINITY });
  const path = usePath();

  // Whatever was read for this administrator goes with the session, so no one signing in after sees it.
  const forget = useCallback(() => {
    setCsrf('');
    // Null, not undefined: setQueryData ignores undefined, and null is what turns admin into
    // "signed out". The next line spares this entry for the same reason.
    client.setQueryData(['me'], null);
    client.removeQueries({ predicate: (q) => q.queryKey[0] !== 'me' });
  }, [client]);
  useEffect(() => whenSignedOut(forget), [forget]);

  // A 401 has already become null, so this covers the other 4xx answers. A lost connection has
  // status 0 and, like a 5xx, is not a refusal: with the hint cookie present it shows the error in
  // the frame.
  const refused = me.error instanceof ApiError && me.error.status >= 400 && me.error.status < 500;
  // A browser that was signed out gets the sign-in form at once, while the service is asked.
  const admin: Admin | null | undefined =
    me.data !== undefined ? (me.data?.admin ?? null) : refused || !seemsSignedIn() ? null : undefined;

  if (admin === undefined)
    return <Frame path={path}>{me.isError ? <ErrorText text={messageOf(me.error)} /> : loading}</Frame>;
  // The path is left alone, so after sign-in the section it names opens.
  if (admin === null) {
    return (
      <LoginPage
        onSignedIn={(session) => {
          setCsrf(session.csrf);
          client.setQueryData(['me'], session);
        }}
      />
    );
  }

  const signOut = async () => {
    // Sent before forget, which empties the token this POST needs; a failed call is swallowed so
    // that the local session is still dropped.
    await request('POST', '/logout').catch(() => undefined);
    forget();
  };

  return (
    <Frame path={path} admin={admin} onSignOut={signOut}>
      <Suspense fallback={loading}>
        <Page path={path} />
      </Suspense>
    </Frame>
  );
}
