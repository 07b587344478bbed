/*
 * Shows one car request: its facts, the hand-over with its two photos if there was one, and the
 * trail of acts on it. The details come from one read, and the photos are fetched by the browser
 * using the request's id. The facts are gathered as label and value pairs first, and the empty
 * ones are dropped when drawn, so one layout serves the different kinds of request. Codes are
 * turned into titles through the label tables, with the raw code shown where a table has no entry.
 */
import type { ReactNode } from 'react';
import { API, type RequestDetails } from '../api';
import { ErrorText } from '../components/paging';
import { UserText } from '../components/UserText';
import { actTitles, requestKindTitles, stateTitles } from '../labels';
import { useRead } from '../queries';
import { Link, lastShown } from '../router';

export function RequestPage({ id }: { id: string }) {
  // The id is part of the key as well as the path, so each request has its own cached details.
  const read = useRead<RequestDetails>(['request', id], `/requests/${id}`);
  const request = read.data;
  const error = read.message;

  // Shared by the early return and the full page, so the reader can leave even when the read
  // fails.
  const back = (
    <p>
      <Link to={lastShown('/requests')}>العودة إلى الطلبات</Link>
    </p>
  );
  // Below this line the request is known to exist. While it does not, an error takes the place of
  // the loading line.
  if (!request)
    return (
      <section>
        {back}
        {error ? <ErrorText text={error} /> : <p>جار التحميل…</p>}
      </section>
    );

  /** A typed text, or nothing when the request has none (a trip's points on an employee's request). */
  const typed = (text: string | null, ltr = false) => (text ? <UserText text={text} ltr={ltr} /> : null);
  // Rows with a falsy value are filtered out below, which is why typed returns null and not an
  // empty element. With passengers null or '' the row disappears, while the text '0' is truthy and
  // stays. A status without a title is made a string for the same reason: the number 0 would lose
  // its row, '0' does not. Values built as fragments are objects and always stay, so the recipient
  // needs its own test for a name. Labels serve as React keys and must differ.
  const facts: [string, ReactNode][] = [
    ['نوع الطلب', requestKindTitles[request.kind] ?? request.kind],
    ['الحالة', stateTitles[request.status] ?? String(request.status)],
    ['تاريخ الطلب', request.created_at],
    [
      'مقدم الطلب',
      <>
        {typed(request.requester_name)} ({typed(request.requester_civil)})
      </>,
    ],
    ['رقم الهاتف', typed(request.requester_phone, true)],
    ['جهة العمل', typed(request.employer_name)],
    [
      'السيارة',
      <>
        {typed(request.board)}: {typed(request.c_type_name)} {typed(request.c_model_name)}
      </>,
    ],
    ['نقطة الانطلاق', typed(request.from_point)],
    ['نقطة الوصول', typed(request.to_point)],
    ['تاريخ الرحلة', typed(request.trip_date)],
    ['وقت الرحلة', typed(request.trip_time)],
    ['عدد الركاب', typed(request.passengers)],
    [
      'المستلم',
      request.recipient_name ? (
        <>
          {typed(request.recipient_name)} ({typed(request.recipient_civil)})
        </>
      ) : null,
    ],
  ];

  return (
    <section aria-labelledby="request-title" className="nefel-details">
      {back}
      <h1 id="request-title">الطلب رقم {request.id}</h1>
      <dl className="nefel-facts">
        {facts
          .filter(([, value]) => value)
          .map(([label, value]) => (
            <div key={label} className="nefel-fact">
              <dt>{label}</dt>
              <dd>{value}</dd>
            </div>
          ))}
      </dl>
      <h2>التسليم</h2>
      {request.hand_over ? (
        <>
          <dl className="nefel-facts">
            <div className="nefel-fact">
              <dt>تاريخ ووقت التسليم</dt>
              <dd>
                <UserText text={request.hand_over.delivery_date} /> <UserText text={request.hand_over.delivery_time} />
              </dd>
            </div>
            <div className="nefel-fact">
              <dt>مكان التسليم</dt>
              <dd>
                <UserText text={request.hand_over.delivery_location} />
              </dd>
            </div>
            <div className="nefel-fact">
              <dt>سلمها</dt>
              <dd>
                <UserText text={request.hand_over.delivered_by_name} />
              </dd>
            </div>
          </dl>
          <div className="nefel-photos">
            <img
              src={`${API}/requests/${request.id}/photos/form_img`}
              alt="صورة استمارة السيارة"
              className="nefel-photo"
            />
            <img
              src={`${API}/requests/${request.id}/photos/authorization_form_img`}
              alt="صورة نموذج التفويض"
              className="nefel-photo"
            />
          </div>
        </>
      ) : (
        <p>لم تسلم السيارة لهذا الطلب.</p>
      )}
      <h2>سجل الإجراءات</h2>
      {request.trail.length ? (
        <ol className="nefel-trail">
          {request.trail.map((t) => (
            <li key={t.id}>
              {t.created_at}: {actTitles[t.act] ?? t.act} بواسطة <UserText text={t.user_name} /> (
              {stateTitles[t.from_status] ?? t.from_status} ← {stateTitles[t.to_status] ?? t.to_status})
              {t.notes ? (
                <>
                  ، الملاحظات: <UserText text={t.notes} />
                </>
              ) : null}
            </li>
          ))}
        </ol>
      ) : (
        <p>لا توجد إجراءات بعد.</p>
      )}
    </section>
  );
}
