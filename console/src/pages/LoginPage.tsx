/*
 * Collects an identifier and a password, posts them to /login and hands the resulting session to
 * the parent through onSignedIn. The page keeps no session itself. A failure is shown as text
 * above the button, and the typed values stay for another try.
 */
import { type FormEvent, useState } from 'react';
import { messageOf, request, type Session } from '../api';
import { ErrorText } from '../components/paging';

export function LoginPage({ onSignedIn }: { onSignedIn(session: Session): void }) {
  const [identifier, setIdentifier] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // A submit that arrives while a login is pending is ignored, in step with the disabled button.
    if (busy) return;
    // The form is noValidate, so empty input is caught here before any request. An identifier of
    // spaces counts as empty, a password of spaces does not.
    if (!identifier.trim() || !password) {
      setError('برجاء إدخال البريد الإلكتروني أو الرقم المدني وكلمة المرور');
      return;
    }
    setBusy(true);
    try {
      onSignedIn(await request<Session>('POST', '/login', { identifier, password }));
    } catch (caught) {
      setError(messageOf(caught));
    } finally {
      // Runs after success and failure alike, so a refused login leaves the button usable again.
      setBusy(false);
    }
  };

  return (
    <main className="nefel-login">
      <form onSubmit={submit} className="nefel-card" noValidate>
        <h1>لوحة إدارة نيفل</h1>
        <p>لمسؤولي إدارة الخدمات العامة فقط.</p>
        <label>
          البريد الإلكتروني أو الرقم المدني
          <input
            name="identifier"
            autoComplete="username"
            value={identifier}
            onChange={(e) => setIdentifier(e.target.value)}
            dir="ltr"
          />
        </label>
        <label>
          كلمة المرور
          <input
            name="password"
            type="password"
            autoComplete="current-password"
            value={password}
            onChange={(e) => setPassword(e.target.value)}
            dir="ltr"
          />
        </label>
        <ErrorText text={error} />
        <button type="submit" className="nefel-primary" disabled={busy}>
          {busy ? 'جار الدخول…' : 'تسجيل الدخول'}
        </button>
      </form>
    </main>
  );
}
