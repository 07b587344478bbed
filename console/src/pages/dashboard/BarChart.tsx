import { scaleBand, scaleLinear } from '@visx/scale';
import { BarRounded } from '@visx/shape';
import { isolated } from '../../components/UserText';
import { navigate } from '../../router';
import type { FigureRow } from './figures';

const WIDTH = 720;
const ROW = 34;
const LABEL = 250;
const VALUE = 150;
const AXIS = 24;
/** Longer labels are cut in the drawing; the link's title and the table hold them whole. */
const LABEL_CHARACTERS = 34;

function cut(text: string): string {
  const characters = Array.from(text);
  return characters.length > LABEL_CHARACTERS ? `${characters.slice(0, LABEL_CHARACTERS - 1).join('')}…` : text;
}

/** What a row says, as plain text: a typed label between isolates, so that it cannot reorder the rest. */
export function rowText(row: FigureRow, whole = true): string {
  const label = whole ? row.label : cut(row.label);
  return `${row.typed ? isolated(label) : label}${row.after ? ` (${row.after})` : ''}`;
}

/**
 * Horizontal bars drawn right to left: the label at the right, the bar growing to the left, the
 * count at its end. Each row is a link to the list behind it, named by its label and count.
 */
export function BarChart({ title, rows, extraTitle }: { title: string; rows: FigureRow[]; extraTitle?: string }) {
  const withExtra = (row: FigureRow) =>
    row.extra ? `${row.count}، ${extraTitle ?? ''} ${row.extra}` : String(row.count);
  const height = rows.length * ROW + AXIS;
  const barsEnd = WIDTH - LABEL - 12;
  const y = scaleBand({ domain: rows.map((r) => r.key), range: [0, rows.length * ROW], padding: 0.25 });
  const x = scaleLinear({
    domain: [0, Math.max(1, ...rows.map((r) => r.count))],
    range: [0, barsEnd - VALUE],
    nice: true,
  });
  const ticks = x.ticks(4).filter(Number.isInteger);

  return (
    // biome-ignore lint/a11y/useSemanticElements: a drawing's links, named together; not a form's fieldset
    <svg className="nefel-chart" viewBox={`0 0 ${WIDTH} ${height}`} role="group" aria-label={title} direction="rtl">
      {ticks.map((tick) => (
        // biome-ignore lint/a11y/noAriaHiddenOnFocusable: a grid line and its number, nothing to focus
        <g key={tick} aria-hidden="true">
          <line x1={barsEnd - x(tick)} x2={barsEnd - x(tick)} y1={0} y2={rows.length * ROW} className="nefel-grid" />
          <text x={barsEnd - x(tick)} y={height - 6} textAnchor="middle" className="nefel-tick">
            {tick}
          </text>
        </g>
      ))}
      {rows.map((row) => {
        const top = y(row.key) ?? 0;
        const middle = top + y.bandwidth() / 2;
        const length = Math.max(2, x(row.count));
        const href = `/console${row.to}`;
        return (
          <a
            key={row.key}
            href={href}
            onClick={(event) => {
              if (event.button !== 0 || event.metaKey || event.ctrlKey || event.shiftKey || event.altKey) return;
              event.preventDefault();
              navigate(row.to);
            }}
          >
            <title>{`${rowText(row)}: ${withExtra(row)}`}</title>
            <rect x={0} y={top - 4} width={WIDTH} height={y.bandwidth() + 8} className="nefel-chart-row" />
            <text x={WIDTH - 4} y={middle} dominantBaseline="middle" textAnchor="start" className="nefel-label">
              {rowText(row, false)}
            </text>
            <BarRounded
              x={barsEnd - length}
              y={top}
              width={length}
              height={y.bandwidth()}
              radius={4}
              left
              className="nefel-bar"
            />
            <text
              x={barsEnd - length - 6}
              y={middle}
              dominantBaseline="middle"
              textAnchor="start"
              className="nefel-value"
            >
              {withExtra(row)}
            </text>
          </a>
        );
      })}
    </svg>
  );
}
