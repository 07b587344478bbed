import { scaleBand, scaleLinear } from '@visx/scale';
import { BarRounded } from '@visx/shape';
import { useCallback, useRef, useState } from 'react';
import { isolated } from '../../components/UserText';
import { navigate } from '../../router';
import type { FigureRow } from './figures';

const ROW = 34;
const AXIS = 24;
/** About the width of a character of the labels (15px Tajawal), to know where to cut a long one. */
const CHARACTER = 7.5;

/** Longer labels are cut in the drawing; the link's title and the table hold them whole. */
function cut(text: string, room: number): string {
  const characters = Array.from(text);
  const fits = Math.max(4, Math.floor(room / CHARACTER));
  return characters.length > fits ? `${characters.slice(0, fits - 1).join('')}…` : text;
}

/** What a row says, as plain text: a typed label between isolates, so that it cannot reorder the rest. */
export function rowText(row: FigureRow, room = Number.POSITIVE_INFINITY): string {
  const label = cut(row.label, room - (row.after ? (row.after.length + 3) * CHARACTER : 0));
  return `${row.typed ? isolated(label) : label}${row.after ? ` (${row.after})` : ''}`;
}

/**
 * The width the chart is given, followed as the window changes: drawn at its own size, its text
 * stays at the page's size on a phone and on a desktop, where a scaled drawing would shrink or swell it.
 */
function useWidth(initial: number) {
  const [width, setWidth] = useState(initial);
  const observer = useRef<ResizeObserver | null>(null);
  const ref = useCallback(
    (element: HTMLDivElement | null) => {
      observer.current?.disconnect();
      if (!element || typeof ResizeObserver === 'undefined') return;
      observer.current = new ResizeObserver(([entry]) => setWidth(Math.round(entry.contentRect.width) || initial));
      observer.current.observe(element);
    },
    [initial],
  );
  return [width, ref] as const;
}

/**
 * Horizontal bars drawn right to left: the label at the right, the bar growing to the left, the
 * count at its end. Each row is a link to the list behind it, named by its label and count.
 */
export function BarChart({ title, rows, extraTitle }: { title: string; rows: FigureRow[]; extraTitle?: string }) {
  const withExtra = (row: FigureRow) =>
    row.extra ? `${row.count}، ${extraTitle ?? ''} ${row.extra}` : String(row.count);
  const [width, ref] = useWidth(560);
  const label = Math.min(260, Math.max(120, width * 0.4));
  // Beside its bar, a count's extra words need room a phone's width does not have: there they are
  // left to the link's name and the table.
  const roomy = width >= 440;
  const value = roomy && rows.some((r) => r.extra) ? Math.min(210, width * 0.4) : 36;
  const height = rows.length * ROW + AXIS;
  const barsEnd = width - label - 12;
  const y = scaleBand({ domain: rows.map((r) => r.key), range: [0, rows.length * ROW], padding: 0.25 });
  const x = scaleLinear({
    domain: [0, Math.max(1, ...rows.map((r) => r.count))],
    range: [0, Math.max(1, barsEnd - value)],
    nice: true,
  });
  const ticks = x.ticks(4).filter(Number.isInteger);

  return (
    <div ref={ref} className="nefel-chart-box">
      {/* biome-ignore lint/a11y/useSemanticElements: a drawing's links, named together; not a form's fieldset */}
      <svg className="nefel-chart" width={width} height={height} role="group" aria-label={title} direction="rtl">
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
              <rect x={0} y={top - 4} width={width} height={y.bandwidth() + 8} className="nefel-chart-row" />
              <text x={width - 4} y={middle} dominantBaseline="middle" textAnchor="start" className="nefel-label">
                {rowText(row, label - 8)}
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
                {roomy ? withExtra(row) : row.count}
              </text>
            </a>
          );
        })}
      </svg>
    </div>
  );
}
