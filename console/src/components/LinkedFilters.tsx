import type { ReactNode } from 'react';
import { UserText } from './UserText';

/**
 * The filters a dashboard figure opened the list with, which the form has no field for: said in
 * words, so that the rows shown are not taken for the whole list, with a button that drops them.
 */
export function LinkedFilters<F extends { [K in keyof F]: string }>({
  filters,
  shown,
  clear,
}: {
  filters: F;
  /** Each such filter's words, given its value; the others are the form's own. */
  shown: Partial<Record<keyof F, (value: string) => ReactNode>>;
  clear(): void;
}) {
  const set = (Object.keys(shown) as (keyof F)[]).filter((key) => filters[key]);
  if (!set.length) return null;
  return (
    <div className="nefel-linked">
      <p>
        تصفية من لوحة المتابعة:{' '}
        {set.map((key, i) => (
          <span key={String(key)}>
            {i > 0 ? '، ' : ''}
            {shown[key]?.(filters[key])}
          </span>
        ))}
      </p>
      <button type="button" onClick={clear}>
        إزالة هذه التصفية
      </button>
    </div>
  );
}

/** A value the dashboard sends as it is stored (a building's name, a refusal's note). */
export const stored = (label: string) => (value: string) => (
  <>
    {label}: <UserText text={value} />
  </>
);
