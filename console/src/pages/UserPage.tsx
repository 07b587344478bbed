import { useCallback, useEffect, useState } from 'react';
import { API, get, type Kind, messageOf, request, type UserDetails } from '../api';
import { ErrorText } from '../components/paging';
import { isolated, UserText } from '../components/UserText';
import { auditTitles } from '../labels';
import { Link } from '../router';

export function UserPage({ id }: { id: string }) {
  const [user, setUser] = useState<UserDetails | null>(null);
  const [kinds, setKinds] = useState<Kind[]>([]);
  const [kind, setKind] = useState('');
  const [error, setError] = useState('');
  const [notice, setNotice] = useState('');
  const [busy, setBusy] = useState(false);

  const show = useCallback((details: UserDetails) => {
    setUser(details);
    setKind(String(details.u_type_id));
  }, []);

  useEffect(() => {
    setUser(null);
    Promise.all([get<UserDetails>(`/users/${id}`), get<Kind[]>('/kinds')])
      .then(([details, all]) => {
        show(details);
        setKinds(all);
      })
      .catch((caught) => setError(messageOf(caught)));
  }, [id, show]);

  const change = async (work: () => Promise<UserDetails>, done: string) => {
    if (busy) return;
    setBusy(true);
    setNotice('');
    try {
      show(await work());
      setError('');
      setNotice(done);
    } catch (caught) {
      setError(messageOf(caught));
    } finally {
      setBusy(false);
    }
  };

  if (!user) {
    return (
      <section>
        <p>
          <Link to="/people">العودة إلى الأشخاص</Link>
        </p>
        {error ? <ErrorText text={error} /> : <p>جار التحميل…</p>}
      </section>
    );
  }

  return (
    <section aria-labelledby="user-title" className="nefel-details">
      <p>
        <Link to="/people">العودة إلى الأشخاص</Link>
      </p>
      <h1 id="user-title">
        <UserText text={user.name} />
      </h1>
      <dl className="nefel-facts">
        <dt>البريد الإلكتروني</dt>
        <dd>
          <UserText text={user.email} ltr />
        </dd>
        <dt>الرقم المدني</dt>
        <dd>
          <UserText text={user.civil_register_number} />
        </dd>
        <dt>رقم الهاتف</dt>
        <dd>
          <UserText text={user.phone} ltr />
        </dd>
        <dt>جهة العمل</dt>
        <dd>
          <UserText text={user.employer_name} />
        </dd>
        <dt>نوع الحساب</dt>
        <dd>{user.kind_title}</dd>
        <dt>الحالة</dt>
        <dd>{user.disabled ? 'موقوف' : 'نشط'}</dd>
        <dt>جلسات التطبيق المفتوحة</dt>
        <dd>{user.app_sessions}</dd>
        <dt>تاريخ التسجيل</dt>
        <dd>{user.created_at}</dd>
        <dt>السيارات في عهدته</dt>
        <dd>
          {user.cars.length
            ? user.cars.map((c, i) => (
                <span key={c.id}>
                  {i > 0 ? '، ' : ''}
                  <UserText text={c.board} />
                </span>
              ))
            : 'لا توجد'}
        </dd>
      </dl>

      <div className="nefel-actions">
        <form
          className="nefel-filters"
          onSubmit={(e) => {
            e.preventDefault();
            void change(
              () => request<UserDetails>('PUT', `/users/${user.id}/kind`, { kind: Number(kind) }),
              'تم تغيير نوع الحساب',
            );
          }}
        >
          <label>
            نوع الحساب
            <select value={kind} onChange={(e) => setKind(e.target.value)}>
              {kinds.map((k) => (
                <option key={k.id} value={k.id}>
                  {k.title}
                </option>
              ))}
            </select>
          </label>
          <button type="submit" disabled={busy || kind === String(user.u_type_id)}>
            حفظ نوع الحساب
          </button>
        </form>
        <button
          type="button"
          className={user.disabled ? undefined : 'nefel-danger'}
          disabled={busy}
          onClick={() => {
            if (!user.disabled && !window.confirm('إيقاف الحساب ينهي كل جلساته. هل تريد المتابعة؟')) return;
            void change(
              () => request<UserDetails>('PUT', `/users/${user.id}/disabled`, { disabled: !user.disabled }),
              user.disabled ? 'تمت إعادة تفعيل الحساب' : 'تم إيقاف الحساب',
            );
          }}
        >
          {user.disabled ? 'إعادة تفعيل الحساب' : 'إيقاف الحساب'}
        </button>
      </div>
      <ErrorText text={error} />
      {notice ? (
        <p className="nefel-notice" role="status">
          {notice}
        </p>
      ) : null}

      <h2>صورة البطاقة الشخصية</h2>
      {user.has_id_card ? (
        <img
          className="nefel-photo"
          src={`${API}/users/${user.id}/id-card`}
          alt={`البطاقة الشخصية لـ ${isolated(user.name)}`}
        />
      ) : (
        <p>لا توجد صورة بطاقة.</p>
      )}

      <h2>سجل التغييرات</h2>
      {user.audit.length ? (
        <ul className="nefel-trail">
          {user.audit.map((a) => (
            <li key={a.id}>
              {a.created_at}: {auditTitles[a.action] ?? a.action} بواسطة <UserText text={a.admin_name} />
            </li>
          ))}
        </ul>
      ) : (
        <p>لا توجد تغييرات من اللوحة.</p>
      )}
    </section>
  );
}
