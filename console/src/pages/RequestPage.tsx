/*
 * Shows one car request in three parts: its facts, the hand-over with its photos, and the trail of
 * acts taken on it. All the data comes from one request for the id, apart from the photos, which
 * the browser loads by address. Codes are turned into titles through the label maps, and a code
 * without a title is shown raw, so a new one on the server stays visible.
 */
import { useEffect, useState } from 'react';
import { API, get, messageOf, type RequestDetails } from '../api';
import { ErrorText } from '../components/paging';
import { actTitles, requestKindTitles, stateTitles } from '../labels';
import { Link } from '../router';

export function RequestPage({ id }: { id: string }) {
  const [request, setRequest] = useState<RequestDetails | null>(null);
  const [error, setError] = useState('');

  useEffect(() => {
    // Clears the former request when the id changes, which brings back the loading text until the
    // new details arrive.
    setRequest(null);
    get<RequestDetails>(`/requests/${id}`)
      .then(setRequest)
      .catch((caught) => setError(messageOf(caught)));
  }, [id]);

  const back = (
    <p>
      <Link to="/requests">العودة إلى الطلبات</Link>
    </p>
  );
  // Covers both waiting and failure, and lets the code below treat request as present.
  if (!request)
    return (
      <section>
        {back}
        {error ? <ErrorText text={error} /> : <p>جار التحميل…</p>}
      </section>
    );

  // Null or empty values are filtered out before drawing, so a fact that does not apply leaves no
  // blank row. The recipient is therefore null, and not an empty pair of brackets, when there is
  // no name. Facts built from a template, such as the car, are non-empty strings and so stay in
  // the list.
  const facts: [string, string | null][] = [
    ['نوع الطلب', requestKindTitles[request.kind] ?? request.kind],
    ['الحالة', stateTitles[request.status] ?? String(request.status)],
    ['تاريخ الطلب', request.created_at],
    ['مقدم الطلب', `${request.requester_name} (${request.requester_civil})`],
    ['رقم الهاتف', request.requester_phone],
    ['جهة العمل', request.employer_name],
    ['السيارة', `${request.board}: ${request.c_type_name} ${request.c_model_name}`],
    ['نقطة الانطلاق', request.from_point],
    ['نقطة الوصول', request.to_point],
    ['تاريخ الرحلة', request.trip_date],
    ['وقت الرحلة', request.trip_time],
    ['عدد الركاب', request.passengers],
    ['المستلم', request.recipient_name ? `${request.recipient_name} (${request.recipient_civil})` : null],
  ];

  // The photos are drawn only inside the hand-over branch, so no image is asked for when there was
  // none. Trail entries keep the order they came in; a move from status 0 to 1 prints the two
  // titles from stateTitles with an arrow between them, and notes are added only when there are
  // some.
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
                {request.hand_over.delivery_date} {request.hand_over.delivery_time}
              </dd>
            </div>
            <div className="nefel-fact">
              <dt>مكان التسليم</dt>
              <dd>{request.hand_over.delivery_location}</dd>
            </div>
            <div className="nefel-fact">
              <dt>سلمها</dt>
              <dd>{request.hand_over.delivered_by_name}</dd>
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
              {t.created_at}: {actTitles[t.act] ?? t.act} بواسطة {t.user_name} (
              {stateTitles[t.from_status] ?? t.from_status} ← {stateTitles[t.to_status] ?? t.to_status})
              {t.notes ? `، الملاحظات: ${t.notes}` : ''}
            </li>
          ))}
        </ol>
      ) : (
        <p>لا توجد إجراءات بعد.</p>
      )}
    </section>
  );
}
