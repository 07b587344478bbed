/*
 * Shows one visit report in full: its facts, a link to its PDF and its signature images. The
 * details come from a single read, and the PDF and images are fetched by the browser from
 * addresses built on the report's id. Until the report is there, only the way back and a loading
 * or error text are drawn.
 */
import type { ReactNode } from 'react';
import { API, type ReportDetails } from '../api';
import { ErrorText } from '../components/paging';
import { UserText } from '../components/UserText';
import { signatureTitles } from '../labels';
import { useRead } from '../queries';
import { Link, lastShown } from '../router';

export function ReportPage({ id }: { id: string }) {
  // The id is in the key, so moving from one report to another cannot show the first one's cached
  // details under the second one's address.
  const read = useRead<ReportDetails>(['report', id], `/reports/${id}`);
  const report = read.data;
  const error = read.message;

  // Built before the early return because both outcomes use it. lastShown is asked for the list's
  // address, so the link need not be the bare '/reports'.
  const back = (
    <p>
      <Link to={lastShown('/reports')}>العودة إلى تقارير الزيارة</Link>
    </p>
  );
  // Everything after this point may use report without a check. An error hides the loading line.
  if (!report)
    return (
      <section>
        {back}
        {error ? <ErrorText text={error} /> : <p>جار التحميل…</p>}
      </section>
    );

  const typed = (text: string) => <UserText text={text} />;
  // Label and value pairs in display order. The label is also the React key of its row, so no two
  // entries may share one. All rows are drawn, and empty notes get a text of their own instead of
  // a blank value.
  const facts: [string, ReactNode][] = [
    ['التاريخ', report.created_at],
    [
      'مقدم التقرير',
      <>
        {typed(report.user_name)} ({typed(report.user_civil)})
      </>,
    ],
    ['جهة العمل', typed(report.employer_name)],
    ['المبنى', typed(report.building_name)],
    ['المكتب', typed(report.office_name)],
    ['البوابات', typed(report.gates)],
    ['السيارات', typed(report.cars)],
    ['وسائل السلامة', typed(report.safety)],
    ['العلم', typed(report.flag)],
    ['المهمة المكلف بها', typed(report.mission)],
    ['نوع الزيارة', report.internal_visit ? 'داخلية' : 'خارجية'],
    ['تواجد موظف الجهة', report.employee_exist ? 'نعم' : 'لا'],
    ['الملاحظات', report.notes ? typed(report.notes) : 'لا توجد'],
  ];

  return (
    <section aria-labelledby="report-title" className="nefel-details">
      {back}
      <h1 id="report-title">تقرير الزيارة رقم {report.id}</h1>
      <p>
        <a href={`${API}/reports/${report.id}/pdf`} target="_blank" rel="noopener">
          فتح التقرير بصيغة PDF
        </a>
      </p>
      <dl className="nefel-facts">
        {facts.map(([label, value]) => (
          <div key={label} className="nefel-fact">
            <dt>{label}</dt>
            <dd>{value}</dd>
          </div>
        ))}
      </dl>
      <h2>التوقيعات</h2>
      <div className="nefel-photos">
        {Object.entries(signatureTitles).map(([key, title]) => (
          <figure key={key} className="nefel-signature">
            <img src={`${API}/reports/${report.id}/signatures/${key}`} alt={title} />
            <figcaption>{title}</figcaption>
          </figure>
        ))}
      </div>
    </section>
  );
}
