import { useEffect, useState } from 'react';
import { type Admin, ApiError, get, request, type Session, setCsrf, whenSignedOut } from './api';
import { UserText } from './components/UserText';
import { EmployersPage } from './pages/EmployersPage';
import { FleetPage } from './pages/FleetPage';
import { LoginPage } from './pages/LoginPage';
import { PeoplePage } from './pages/PeoplePage';
import { ReportPage } from './pages/ReportPage';
import { ReportsPage } from './pages/ReportsPage';
import { RequestPage } from './pages/RequestPage';
import { RequestsPage } from './pages/RequestsPage';
import { UserPage } from './pages/UserPage';
import { Link, usePath } from './router';

const sections = [
  { to: '/people', title: 'الأشخاص' },
  { to: '/employers', title: 'جهات العمل' },
  { to: '/cars', title: 'الأسطول' },
  { to: '/requests', title: 'الطلبات' },
  { to: '/reports', title: 'تقارير الزيارة' },
];

function Page({ path }: { path: string }) {
  const [, section, id] = path.split('/');
  if (section === 'people' && id) return <UserPage id={id} />;
  if (section === 'employers') return <EmployersPage />;
  if (section === 'cars') return <FleetPage />;
  if (section === 'requests') return id ? <RequestPage id={id} /> : <RequestsPage />;
  if (section === 'reports') return id ? <ReportPage id={id} /> : <ReportsPage />;
  return <PeoplePage />;
}

export function App() {
  const [admin, setAdmin] = useState<Admin | null | undefined>(undefined);
  const path = usePath();

  useEffect(() => {
    whenSignedOut(() => setAdmin(null));
    get<Session>('/me')
      .then((session) => {
        setCsrf(session.csrf);
        setAdmin(session.admin);
      })
      .catch((error) => {
        if (error instanceof ApiError) setAdmin(null);
      });
  }, []);

  if (admin === undefined) return <p className="nefel-loading">جار التحميل…</p>;
  if (admin === null) {
    return (
      <LoginPage
        onSignedIn={(session) => {
          setCsrf(session.csrf);
          setAdmin(session.admin);
        }}
      />
    );
  }

  const signOut = async () => {
    await request('POST', '/logout').catch(() => undefined);
    setCsrf('');
    setAdmin(null);
  };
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
          <span>
            <UserText text={admin.name} />
          </span>
          <button type="button" onClick={signOut}>
            تسجيل الخروج
          </button>
        </div>
      </header>
      <main className="nefel-main">
        <Page path={path} />
      </main>
    </div>
  );
}
