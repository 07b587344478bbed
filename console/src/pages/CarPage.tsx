/*
 * Shows one car's history page by page and answers who held it at an asked moment. Both come from
 * the address: useListView reads the date, time and page cursor from it, and these go into the
 * keys and paths of the reads, so submitting the form or moving a page changes the address and the
 * data follows. The moment is complete only when both date and time are set. One component draws a
 * hand-over in the timeline and in the answer alike. Null readings leave their sentence out, while
 * zero is still a reading.
 */
import {
  API,
  type FleetCar,
  type HistoryEntry,
  type HistoryHandOver,
  type HolderAt,
  type Holding,
  type Page,
  query,
} from '../api';
import { DayFirstDate, datesShownAt, isoDate } from '../components/DayFirstDate';
import { ExportLinks } from '../components/ExportLinks';
import { type ListShape, useListView } from '../components/listView';
import { ErrorText, Pager } from '../components/paging';
import { isolated, UserText } from '../components/UserText';
import { actTitles, fuelTitles, positionTitles, requestKindTitles, stateTitles } from '../labels';
import { useRead } from '../queries';
import { Link, lastShown } from '../router';

/** The asked moment, typed as the department writes it: a day first date and a 24-hour time. */
const shape: ListShape<{ date: string; time: string }> = {
  none: { date: '', time: '' },
  sort: { key: '', direction: 'asc' },
  sortKeys: [],
};

/** "9:5" as the service takes it, "09:05"; anything else goes as typed, for the service to refuse. */
export function clockTime(typed: string): string {
  // Accepts one or two hour digits, a colon or a dot, and exactly two minute digits: "9.30" gives
  // "09:30". Only the form is checked, not the range, so "29:75" passes through to the service.
  const match = /^(\d{1,2})[:.](\d{2})$/.exec(typed.trim());
  return match ? `${match[1].padStart(2, '0')}:${match[2]}` : typed.trim();
}

/**
 * The locale asks for Arabic formatting with Latin digits, so 12345 reads 12,345 before the unit.
 */
const kilometres = (km: number) => `${km.toLocaleString('ar-u-nu-latn')} كم`;

/**
 * Indexed by the number of quarters. Index 0 is a filler, since fuelChangeText returns before it
 * could look up zero.
 */
const QUARTERS = ['', 'ربع خزان', 'نصف خزان', 'ثلاثة أرباع خزان', 'خزانا كاملا'];

/** The fuel's change over a holding, counted in quarters of a tank. */
export function fuelChangeText(quarters: number): string {
  // Zero has to leave first: below, it would count as a gain with an empty amount.
  if (quarters === 0) return 'لم يتغير الوقود';
  // For -2 the verb is the one for a decrease and the amount is QUARTERS[2], half a tank. A change
  // beyond four quarters has no entry and is written as a plain count.
  return `${quarters < 0 ? 'نقص' : 'زاد'} الوقود ${QUARTERS[Math.abs(quarters)] ?? `${Math.abs(quarters)} أرباع`}`;
}

function Readings({ hand }: { hand: HistoryHandOver }) {
  // Compared with null and not by truth, so an odometer at 0 is still shown.
  if (hand.odometer_km === null && hand.fuel_level === null) return null;
  const parts = [
    hand.odometer_km === null ? null : `قراءة العداد ${kilometres(hand.odometer_km)}`,
    hand.fuel_level === null ? null : `الوقود ${fuelTitles[hand.fuel_level] ?? hand.fuel_level}`,
  ];
  // Dropping the missing part before joining keeps the comma for when both readings exist. A fuel
  // level without a title is shown as it came.
  return <p>{parts.filter(Boolean).join('، ')}</p>;
}

function ConditionPhotos({ hand, requestId }: { hand: HistoryHandOver; requestId: number }) {
  // Leaves no empty photo box when the hand-over has neither kind of photo.
  if (!hand.condition_photos.length && !hand.damage_photos.length) return null;
  // A damage photo without a note is named by its place among all the damage photos, noted ones
  // included: the second is number 2 even if the first has a note. A note inside the alt text is
  // isolated, so its writing direction can't reorder the words around it.
  return (
    <div className="nefel-photos">
      {hand.condition_photos.map((photo) => (
        <img
          key={photo.url}
          src={photo.url}
          alt={`صورة السيارة ${positionTitles[photo.position] ?? photo.position}، تسليم الطلب رقم ${requestId}`}
          className="nefel-photo nefel-thumb"
          loading="lazy"
        />
      ))}
      {hand.damage_photos.map((photo, i) => (
        <figure key={photo.url} className="nefel-damage-photo">
          <img
            src={photo.url}
            alt={
              photo.note
                ? `صورة ضرر: ${isolated(photo.note)}، تسليم الطلب رقم ${requestId}`
                : `صورة ضرر رقم ${i + 1}، تسليم الطلب رقم ${requestId}`
            }
            className="nefel-photo nefel-thumb"
            loading="lazy"
          />
          {photo.note ? (
            <figcaption>
              <UserText text={photo.note} />
            </figcaption>
          ) : null}
        </figure>
      ))}
    </div>
  );
}

/**
 * The two form photos are addressed by request id and not by anything in `hand`, so requestId must
 * be the request this hand-over belongs to.
 */
function HandOver({ hand, requestId }: { hand: HistoryHandOver; requestId: number }) {
  return (
    <div className="nefel-hand-over">
      <p>
        سلمت في <UserText text={hand.delivery_date} /> <UserText text={hand.delivery_time} /> في{' '}
        <UserText text={hand.delivery_location} />، سلمها <UserText text={hand.delivered_by_name} />
        {hand.check_url ? (
          <>
            {' '}
            (<a href={hand.check_url}>صفحة التحقق من التسليم</a>)
          </>
        ) : null}
      </p>
      <div className="nefel-photos">
        <img
          src={`${API}/requests/${requestId}/photos/form_img`}
          alt={`صورة استمارة السيارة، تسليم الطلب رقم ${requestId}`}
          className="nefel-photo nefel-thumb"
          loading="lazy"
        />
        <img
          src={`${API}/requests/${requestId}/photos/authorization_form_img`}
          alt={`صورة نموذج التفويض، تسليم الطلب رقم ${requestId}`}
          className="nefel-photo nefel-thumb"
          loading="lazy"
        />
      </div>
      <Readings hand={hand} />
      <ConditionPhotos hand={hand} requestId={requestId} />
    </div>
  );
}

/**
 * Draws either end of a holding; `began` changes only the opening words. Without an `until` the
 * car is still held, and a null distance or fuel change drops its clause.
 */
function HoldingLine({ holding, began }: { holding: Holding; began: boolean }) {
  return (
    <p>
      {began ? 'بدأت عهدة' : 'انتهت عهدة'}{' '}
      <Link to={`/people/${holding.holder.id}`}>
        <UserText text={holding.holder.name} /> (<UserText text={holding.holder.civil_register_number} />)
      </Link>
      : من {holding.from} {holding.until ? `إلى ${holding.until}` : 'وما زالت السيارة في عهدته'}
      {holding.km_driven === null ? null : `، المسافة المقطوعة ${kilometres(holding.km_driven)}`}
      {holding.fuel_change === null ? null : `، ${fuelChangeText(holding.fuel_change)}`}
    </p>
  );
}

/**
 * A kind, status or act with no title is shown as its raw code. When a hand-over both ends one
 * holding and begins another, the end is written first.
 */
function Entry({ entry }: { entry: HistoryEntry }) {
  const r = entry.request;
  return (
    <li className="nefel-entry">
      <h3>
        <Link to={`/requests/${r.id}`}>الطلب رقم {r.id}</Link>: {requestKindTitles[r.kind] ?? r.kind}،{' '}
        {stateTitles[r.status] ?? r.status}
      </h3>
      <p>
        {r.created_at}: قدمه <UserText text={r.requester.name} /> (<UserText text={r.requester.civil_register_number} />
        )
        {r.recipient ? (
          <>
            ، إلى <UserText text={r.recipient.name} /> (<UserText text={r.recipient.civil_register_number} />)
          </>
        ) : null}
      </p>
      {entry.decisions.length ? (
        <ul className="nefel-trail">
          {entry.decisions.map((t) => (
            <li key={t.id}>
              {t.created_at}: {actTitles[t.act] ?? t.act} بواسطة <UserText text={t.user_name} />
              {t.notes ? (
                <>
                  ، الملاحظات: <UserText text={t.notes} />
                </>
              ) : null}
            </li>
          ))}
        </ul>
      ) : null}
      {entry.hand_over ? <HandOver hand={entry.hand_over} requestId={r.id} /> : null}
      {entry.ended ? <HoldingLine holding={entry.ended} began={false} /> : null}
      {entry.began ? <HoldingLine holding={entry.began} began /> : null}
    </li>
  );
}

function HolderAnswer({ answer }: { answer: HolderAt }) {
  // Null is an answer, meaning nobody held the car then. The caller keeps undefined, no answer
  // yet, from getting here.
  if (!answer) return <p role="status">لم تكن السيارة في عهدة أحد في ذلك الوقت.</p>;
  return (
    <div role="status" className="nefel-holder">
      <p>
        كانت في عهدة{' '}
        <Link to={`/people/${answer.holder.id}`}>
          <UserText text={answer.holder.name} /> (<UserText text={answer.holder.civil_register_number} />)
        </Link>{' '}
        منذ {answer.since}، بالطلب <Link to={`/requests/${answer.request_id}`}>رقم {answer.request_id}</Link>.
      </p>
      <HandOver hand={answer.hand_over} requestId={answer.request_id} />
      {answer.check_url ? (
        <p>
          عنوان التحقق: <a href={answer.check_url}>{<UserText text={answer.check_url} ltr />}</a>
        </p>
      ) : null}
    </div>
  );
}

export function CarPage({ id }: { id: string }) {
  // The id is part of the path, so form submits and page moves stay on this car. Typed text is
  // turned into service form only as it is applied, and datesShownAt turns it back for the fields.
  const view = useListView(
    `/cars/${id}`,
    shape,
    (typed) => ({ date: isoDate(typed.date), time: clockTime(typed.time) }),
    datesShownAt,
  );
  // The car's own details come from the fleet list, not from its history. Until that arrives, or
  // if the car isn't in it, the heading shows the id and the details are left out.
  const cars = useRead<FleetCar[]>(['cars', { state: '' }], '/cars');
  // The id comes in as text, so the numeric one is converted before comparing.
  const car = cars.data?.find((c) => String(c.id) === id);
  // The cursor is in the key, so each page of the history is kept apart from the others.
  const history = useRead<Page<HistoryEntry>>(
    ['car-history', id, view.after],
    `/cars/${id}/history${query({ cursor: view.after })}`,
  );
  const { date, time } = view.filters;
  // With 2025-01-16 and 09:05 this is "2025-01-16T09:05". If either is missing it is empty, and
  // the read below gets false as its last argument.
  const at = date && time ? `${date}T${time}` : '';
  const holder = useRead<HolderAt>(['car-holder', id, at], `/cars/${id}/holder${query({ at })}`, Boolean(at));

  // The holder's answer is tested against undefined because null must still be drawn. Asking about
  // a new moment returns the history to its first page, while paging keeps the moment and its
  // answer in place.
  return (
    <section aria-labelledby="car-title" className="nefel-details">
      <p>
        <Link to={lastShown('/cars')}>العودة إلى الأسطول</Link>
      </p>
      <h1 id="car-title">سجل السيارة {car ? <UserText text={car.board} /> : id}</h1>
      {car ? (
        <p>
          <UserText text={car.c_type_name} /> <UserText text={car.c_model_name} />،{' '}
          {car.retired ? (
            'مسحوبة من الأسطول'
          ) : car.holder_id ? (
            <>
              في عهدة{' '}
              <Link to={`/people/${car.holder_id}`}>
                <UserText text={car.holder_name} /> (<UserText text={car.holder_civil} />)
              </Link>{' '}
              منذ {car.held_since}
            </>
          ) : (
            'في الأسطول'
          )}
        </p>
      ) : null}

      <h2>من كان يحمل السيارة في</h2>
      <form onSubmit={view.submit} className="nefel-filters" aria-label="من كان يحمل السيارة في">
        <DayFirstDate label="التاريخ" {...view.field('date')} />
        <label>
          الوقت
          <input
            {...view.field('time')}
            type="text"
            inputMode="numeric"
            dir="ltr"
            placeholder="hh:mm"
            autoComplete="off"
          />
        </label>
        <button type="submit">بحث</button>
      </form>
      <ErrorText text={holder.message} />
      {holder.data !== undefined ? <HolderAnswer answer={holder.data} /> : null}

      <h2>سجل العهدة والطلبات</h2>
      <ExportLinks path={`/cars/${id}/history`} params={{}} />
      <ErrorText text={history.message || cars.message} />
      {history.data ? (
        history.data.rows.length ? (
          <ol className="nefel-timeline">
            {history.data.rows.map((entry) => (
              <Entry key={entry.request.id} entry={entry} />
            ))}
          </ol>
        ) : (
          <p>لا توجد طلبات لهذه السيارة.</p>
        )
      ) : history.message ? null : (
        <p>جار التحميل…</p>
      )}
      <Pager view={view} next={history.data?.next ?? null} />
    </section>
  );
}
