/*
 * Shows one user and lets an administrator change the kind of account or stop and restore it. Both
 * edits go through change, which lets one run at a time, then through edit, which sends the
 * request and puts the answer into the query cache under the key this page reads. That new data
 * redraws the facts and the audit trail and resets the kind field to the saved value. A notice is
 * shown for a finished edit and removed when the next one starts.
 */
import { useQueryClient } from '@tanstack/react-query';
import { useEffect, useState } from 'react';
import { API, type Kind, request, type UserDetails } from '../api';
import { ErrorText } from '../components/paging';
import { isolated, UserText } from '../components/UserText';
import { auditTitles } from '../labels';
import { type Change, useChange, useRead } from '../queries';
import { Link, lastShown } from '../router';

/**
 * One edit as data: change picks both the hook and the last part of the path, so the body must be
 * the one that belongs to it.
 */
interface Edit {
  change: Change;
  body: { kind: number } | { disabled: boolean };
  /**
   * The text shown after success. It is chosen before sending, since the user's state has changed
   * by the time it appears.
   */
  done: string;
}

export function UserPage({ id }: { id: string }) {
  const client = useQueryClient();
  // The key must stay equal to the one written in edit, or an edit would not show on this page
  // until the user is read again.
  const read = useRead<UserDetails>(['person', id], `/users/${id}`);
  const kinds = useRead<Kind[]>(['kinds'], '/kinds');
  const user = read.data;
  // The choice in the select, as text, because option values are strings. It may differ from the
  // saved kind until the form is submitted.
  const [kind, setKind] = useState('');
  const [notice, setNotice] = useState('');
  // Follows the data, not the id: a new user object, whether from a read or from an edit, puts the
  // saved kind back in the field and drops a choice not yet submitted.
  useEffect(() => setKind(user ? String(user.u_type_id) : ''), [user]);

  // A change answers with the user as he is now: shown at once, the lists that show him read again.
  const edit = ({ change, body, done }: Edit) =>
    request<UserDetails>('PUT', `/users/${id}/${change}`, body).then((details) => {
      // Reached only if the request succeeds; a failure skips this and the notice, leaving the old
      // details in place.
      client.setQueryData(['person', id], details);
      setNotice(done);
    });
  // Two hooks over the same edit function, one for each kind of change, so each keeps its own
  // pending state and message.
  const kindChange = useChange('kind', edit);
  const stateChange = useChange('disabled', edit);
  // Covers both hooks, so changing the kind also locks the button that stops the account, and the
  // reverse.
  const busy = kindChange.isPending || stateChange.isPending;
  const change = (what: Edit) => {
    // The buttons are disabled while busy as well; this check also covers a submit that does not
    // come from a click.
    if (busy) return;
    // Cleared before sending, so an earlier success text does not stand beside a new error.
    setNotice('');
    (what.change === 'kind' ? kindChange : stateChange).mutate(what);
  };
  // Only one message is shown, and those of the edits come before those of the reads.
  const error = kindChange.message || stateChange.message || read.message || kinds.message;
  const back = (
    <p>
      <Link to={lastShown('/people')}>العودة إلى الأشخاص</Link>
    </p>
  );

  // The hooks all stand above this return because React needs them called in the same order on
  // every render.
  if (!user) {
    return (
      <section>
        {back}
        {error ? <ErrorText text={error} /> : <p>جار التحميل…</p>}
      </section>
    );
  }

  return (
    <section aria-labelledby="user-title" className="nefel-details">
      {back}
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
            // The select holds text and the body wants a number, so '3' is sent as 3. The save
            // button compares as text instead, and is disabled while the choice equals the saved
            // kind.
            change({ change: 'kind', body: { kind: Number(kind) }, done: 'تم تغيير نوع الحساب' });
          }}
        >
          <label>
            نوع الحساب
            <select value={kind} onChange={(e) => setKind(e.target.value)}>
              {(kinds.data ?? []).map((k) => (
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
            // Only stopping is confirmed, since it ends the user's sessions; for a stopped account
            // the first test fails and no dialog opens.
            if (!user.disabled && !window.confirm('إيقاف الحساب ينهي كل جلساته. هل تريد المتابعة؟')) return;
            // Sends the opposite of the state on screen. For an active user the body is disabled:
            // true and the notice says the account was stopped.
            change({
              change: 'disabled',
              body: { disabled: !user.disabled },
              done: user.disabled ? 'تمت إعادة تفعيل الحساب' : 'تم إيقاف الحساب',
            });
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
