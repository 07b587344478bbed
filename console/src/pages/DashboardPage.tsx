/*
 * Shows the dashboard for an optional span of dates. The two date fields and the submit handler
 * come from the list view, whose filters become both the read's key and its query string. The
 * answer is turned once into rows by figures, and the Figure blocks take their rows from that one
 * result. Until data arrives the page shows either the loading line or the error, not both; once
 * there is data, an error text stands above the figures instead of replacing them.
 */
import { type Dashboard, query } from '../api';
import { DayFirstDate, datesShown, datesTyped } from '../components/DayFirstDate';
import { type ListShape, useListView } from '../components/listView';
import { ErrorText } from '../components/paging';
import { useRead } from '../queries';
import { Link } from '../router';
import { Figure } from './dashboard/Figure';
import { duration, figures, listOf } from './dashboard/figures';

/**
 * Both dates start empty, so the page opens without a chosen span. No table here can be sorted,
 * hence the blank sort key and the empty list of sort keys.
 */
const shape: ListShape<{ from: string; to: string }> = {
  none: { from: '', to: '' },
  sort: { key: '', direction: 'asc' },
  sortKeys: [],
};

export function DashboardPage() {
  // datesTyped and datesShown go in as a pair, for the two directions between the fields and the
  // filters, so a change to one date format has to touch both.
  const view = useListView('/dashboard', shape, datesTyped, datesShown);
  // The filters are part of the key, so each span has its own cached answer, and two spans never
  // share figures.
  const read = useRead<Dashboard>(['dashboard', view.filters], `/dashboard${query(view.filters)}`);
  const d = read.data;
  // Stays undefined until there is data; the markup tests d and shown together so that the types
  // narrow for everything below.
  const shown = d ? figures(d) : undefined;

  return (
    <section aria-labelledby="dashboard-title" className="nefel-dashboard">
      <h1 id="dashboard-title">لوحة المتابعة</h1>
      <form onSubmit={view.submit} className="nefel-filters" aria-label="فترة الأرقام">
        <DayFirstDate label="من تاريخ" {...view.field('from')} />
        <DayFirstDate label="إلى تاريخ" {...view.field('to')} />
        <button type="submit">تطبيق</button>
      </form>
      <ErrorText text={read.message} />
      {!d || !shown ? (
        read.message ? null : (
          <p>جار التحميل…</p>
        )
      ) : (
        <>
          <p className="nefel-muted">الأرقام كما كانت في {d.at}.</p>
          <section aria-labelledby="waiting-title">
            <h2 id="waiting-title">الطلبات المنتظرة</h2>
            <p className="nefel-headline">
              عدد الطلبات التي تنتظر إجراء: <Link to={listOf(d.waiting.link)}>{d.waiting.count}</Link>.
              {d.waiting.oldest ? (
                <>
                  {' '}
                  أقدمها <Link to={`/requests/${d.waiting.oldest.id}`}>الطلب رقم {d.waiting.oldest.id}</Link>، مقدم في{' '}
                  {d.waiting.oldest.created_at}، ينتظر منذ {duration(d.waiting.oldest.waited_seconds)}.
                </>
              ) : null}
            </p>
            <div className="nefel-figures">
              <Figure title="المنتظرة حسب نوع الطلب" rows={shown.byKind} />
              <Figure title="المنتظرة حسب مدة الانتظار" rows={shown.byAge} />
            </div>
          </section>
          <section aria-labelledby="decisions-title">
            <h2 id="decisions-title">القرارات والرفض</h2>
            <div className="nefel-figures">
              <Figure title="القرارات حسب نوع المدير" rows={shown.decisions} extraTitle="الوسيط" />
              <Figure title="أسباب الرفض" rows={shown.refusals} />
            </div>
          </section>
          <section aria-labelledby="employers-fleet-title">
            <h2 id="employers-fleet-title">جهات العمل والأسطول</h2>
            <div className="nefel-figures">
              <Figure title="الطلبات حسب جهة العمل" rows={shown.employers} />
              <Figure title="السيارات" rows={shown.cars} />
            </div>
          </section>
          <section aria-labelledby="visits-title">
            <h2 id="visits-title">تقارير الزيارة</h2>
            <Figure title="تقارير الزيارة حسب المبنى والشهر" rows={shown.visits} />
          </section>
        </>
      )}
    </section>
  );
}
