/*
 * Shows one dashboard figure under its heading, as bars or as a table of the same rows. `asTable`
 * picks the view and starts with the bars; the rows go unchanged to either one, so the two agree.
 * With no rows neither view is drawn, nor the button that switches them, just a line saying there
 * is nothing to count.
 */
import { useId, useState } from 'react';
import { type Column, DataTable } from '../../components/DataTable';
import { UserText } from '../../components/UserText';
import { Link } from '../../router';
import { BarChart } from './BarChart';
import type { FigureRow } from './figures';

/** A figure of the dashboard: its bars, or the same rows as a table, each a link to its list. */
export function Figure({ title, rows, extraTitle }: { title: string; rows: FigureRow[]; extraTitle?: string }) {
  const [asTable, setAsTable] = useState(false);
  // An id of its own for each figure on the page, so that `aria-labelledby` finds this heading.
  const heading = useId();
  const columns: Column<FigureRow>[] = [
    {
      key: 'label',
      title: 'البند',
      // A typed label goes through UserText alone, so that `after` stays outside it.
      cell: (r) => (
        <>
          {r.typed ? <UserText text={r.label} /> : r.label}
          {r.after ? ` (${r.after})` : null}
        </>
      ),
    },
    { key: 'count', title: 'العدد', cell: (r) => <Link to={r.to}>{r.count}</Link> },
    ...(extraTitle ? [{ key: 'extra', title: extraTitle, cell: (r: FigureRow) => r.extra ?? '' }] : []),
  ];
  return (
    <section className="nefel-figure" aria-labelledby={heading}>
      <div className="nefel-figure-head">
        <h3 id={heading}>{title}</h3>
        {rows.length ? (
          <button type="button" aria-pressed={asTable} onClick={() => setAsTable(!asTable)}>
            عرض كجدول
          </button>
        ) : null}
      </div>
      {!rows.length ? (
        <p className="nefel-muted">لا يوجد ما يعد في هذه الفترة.</p>
      ) : asTable ? (
        <DataTable caption={title} columns={columns} rows={rows} rowKey={(r) => r.key} />
      ) : (
        <BarChart title={title} rows={rows} extraTitle={extraTitle} />
      )}
    </section>
  );
}
