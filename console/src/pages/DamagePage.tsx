/*
 * Lists damage in one of two states, open or resolved, and lets an open item be closed with a
 * note. The state lives in the address as a filter; choosing a radio button applies it at once,
 * with no submit, and the list is read again under a key of its own. Each open item carries its
 * own form, so notes and errors don't mix between items.
 */
import { type FormEvent, useState } from 'react';
import { type DamageItem, request } from '../api';
import { type ListShape, useListView } from '../components/listView';
import { ErrorText } from '../components/paging';
import { Hidden, isolated, UserText } from '../components/UserText';
import { useChange, useRead } from '../queries';
import { Link } from '../router';

type State = 'open' | 'resolved';
/**
 * The values serve as the radio buttons' values and as the state sent to the service, so only the
 * titles are free to change.
 */
const STATES: { value: State; title: string }[] = [
  { value: 'open', title: 'قيد المتابعة' },
  { value: 'resolved', title: 'تمت معالجتها' },
];

function ResolveForm({ item }: { item: DamageItem }) {
  const [note, setNote] = useState('');
  // The name given here is also the first part of the list's query key in DamagePage.
  const change = useChange('damage', (text: string) => request('PUT', `/damage/${item.id}/resolved`, { note: text }));
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the note.
    event.preventDefault();
    change.mutate(note);
  };
  // The button is disabled while a change is pending, so a second click can't send the same
  // outcome twice.
  return (
    <form onSubmit={submit} className="nefel-filters">
      <label>
        ملاحظة المعالجة <Hidden text={item.board} />
        <textarea value={note} onChange={(event) => setNote(event.target.value)} required maxLength={1000} rows={2} />
      </label>
      <button type="submit" disabled={change.isPending}>
        تسجيل المعالجة <Hidden text={item.board} />
      </button>
      <ErrorText text={change.message} />
    </form>
  );
}

/**
 * A resolved item shows its outcome in place of the form, so it can't be resolved again from here.
 * The start of the holding is left out when it isn't known, and photos are numbered from 1.
 */
function Item({ item }: { item: DamageItem }) {
  return (
    <li className="nefel-entry">
      <h2>
        السيارة{' '}
        <Link to={`/cars/${item.car_id}`}>
          <UserText text={item.board} />
        </Link>
      </h2>
      <p>
        في عهدة{' '}
        <Link to={`/people/${item.holder_id}`}>
          <UserText text={item.holder_name} /> (<UserText text={item.holder_civil} />)
        </Link>
        : {item.held_from ? `من ${item.held_from} ` : ''}إلى {item.held_until}
      </p>
      <p>الضرر: {item.note ? <UserText text={item.note} /> : 'بلا وصف'}</p>
      {item.photo_urls.length ? (
        <div className="nefel-photos">
          {item.photo_urls.map((url, i) => (
            <img
              key={url}
              src={url}
              alt={`صورة الضرر ${i + 1} في السيارة ${isolated(item.board)}`}
              className="nefel-photo nefel-thumb"
              loading="lazy"
            />
          ))}
        </div>
      ) : null}
      {item.resolved ? (
        <p>
          عولج في {item.resolved_at} بواسطة <UserText text={item.resolved_by_name} />:{' '}
          <UserText text={item.resolved_note} />
        </p>
      ) : (
        <ResolveForm item={item} />
      )}
    </li>
  );
}

/** The damage that returns found, held against the holders, open until an administrator records its outcome. */
// The open ones unless the address says otherwise, so that Back and a shared link keep the choice.
const shape: ListShape<{ state: string }> = {
  none: { state: '' },
  sort: { key: 'held_until', direction: 'desc' },
  sortKeys: [],
};

export function DamagePage() {
  const view = useListView('/damage', shape);
  // Anything but "resolved" counts as open, including no state at all or an unknown word in the
  // address.
  const state: State = view.filters.state === 'resolved' ? 'resolved' : 'open';
  // Open is stored as the empty filter, which is the default, so choosing it brings back the bare
  // address.
  const setState = (next: State) => view.applyFilters({ state: next === 'open' ? '' : next });
  // The normalised state is used in both key and path, so an unknown word in the address shares
  // the open list's entry.
  const list = useRead<{ items: DamageItem[] }>(['damage', state], `/damage?state=${state}`);
  // The loading line needs both data and message to be absent; after a failed first read only the
  // error is shown. An empty list has its own sentence for each state.
  return (
    <section aria-labelledby="damage-title" className="nefel-details">
      <h1 id="damage-title">الأضرار</h1>
      <fieldset className="nefel-filters">
        <legend>الحالة</legend>
        {STATES.map((s) => (
          <label key={s.value}>
            <input
              type="radio"
              name="damage-state"
              value={s.value}
              checked={state === s.value}
              onChange={() => setState(s.value)}
            />
            {s.title}
          </label>
        ))}
      </fieldset>
      <ErrorText text={list.message} />
      {list.data ? (
        list.data.items.length ? (
          <ul className="nefel-timeline" aria-label={STATES.find((s) => s.value === state)?.title}>
            {list.data.items.map((item) => (
              <Item key={item.id} item={item} />
            ))}
          </ul>
        ) : (
          <p role="status">{state === 'open' ? 'لا توجد أضرار قيد المتابعة.' : 'لا توجد أضرار تمت معالجتها.'}</p>
        )
      ) : list.message ? null : (
        <p>جار التحميل…</p>
      )}
    </section>
  );
}
