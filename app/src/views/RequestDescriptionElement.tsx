import type { ReactElement, ReactNode } from 'react';
import { IonIcon } from '../helpers/ionic';
import './RequestDescriptionElement.css';

/**
 * The badge content of a detail row: an ionicons glyph (drawn at 30 in the
 * bottom-app-bar colour, in a 45 box) or any element (drawn as it is, in a 40 box).
 */
export type RowLeading = string | ReactElement;

/** The round badge with a white halo at the start of the detail rows. */
export function RowBadge({ side, children }: { side: number; children: ReactNode }): ReactElement {
  return (
    <span className="nefel-row-badge" style={{ width: side, height: side }}>
      {children}
    </span>
  );
}

export function RowGlyph({ icon }: { icon: string }): ReactElement {
  return <IonIcon aria-hidden="true" icon={icon} className="nefel-row-glyph" />;
}

function LeadingBadge({ leading }: { leading: RowLeading }): ReactElement {
  return typeof leading === 'string' ? (
    <RowBadge side={45}>
      <RowGlyph icon={leading} />
    </RowBadge>
  ) : (
    <RowBadge side={40}>{leading}</RowBadge>
  );
}

export function RowLabel({ label }: { label: string }): ReactElement {
  return <span className="nefel-row-label">{`${label} :  `}</span>;
}

/**
 * One fact of a request: badge, label and value. `wrap` says whether a long
 * value breaks onto further lines within the row or keeps its natural width
 * on one line, as each detail screen wants it.
 */
export function RequestDescriptionElement({
  label,
  value,
  leading,
  wrap,
}: {
  label: string;
  value: string;
  leading: RowLeading;
  wrap: boolean;
}): ReactElement {
  return (
    <div className="nefel-detail-row">
      <LeadingBadge leading={leading} />
      <RowLabel label={label} />
      <span className={wrap ? 'nefel-row-value nefel-row-value-wrap' : 'nefel-row-value nefel-row-value-line'}>
        <bdi>{value}</bdi>
      </span>
    </div>
  );
}
