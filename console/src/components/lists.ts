import { type FormEvent, useCallback, useEffect, useState } from 'react';
import { get, messageOf } from '../api';

/**
 * A filter form over a list: what is typed, and what was last applied with the form's button, so
 * that the list is asked again only on submit. `tidy` cleans the typed values as they are applied.
 */
export function useFilters<F extends { [K in keyof F]: string }>(none: F, tidy: (typed: F) => F = (typed) => typed) {
  const [typed, setTyped] = useState<F>(none);
  const [filters, setFilters] = useState<F>(none);
  return {
    filters,
    field: (name: keyof F) => ({
      value: typed[name],
      onChange: (e: { target: { value: string } }) => setTyped({ ...typed, [name]: e.target.value }),
    }),
    submit: (event: FormEvent) => {
      event.preventDefault();
      setFilters(tidy(typed));
    },
  };
}

/** A whole list read from the console's API, read again after each change `act` makes to it. */
export function useEditableList<T>(path: string) {
  const [rows, setRows] = useState<T[]>([]);
  const [error, setError] = useState('');

  const load = useCallback(() => {
    get<T[]>(path)
      .then(setRows)
      .catch((caught) => setError(messageOf(caught)));
  }, [path]);
  useEffect(load, [load]);

  const act = async (work: () => Promise<unknown>) => {
    try {
      await work();
      setError('');
      load();
    } catch (caught) {
      setError(messageOf(caught));
    }
  };
  return { rows, error, act };
}
