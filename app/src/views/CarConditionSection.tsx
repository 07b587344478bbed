/*
 * Renders the optional condition part of a hand-over form. The entry lives in the parent, and
 * edits go back through onChange as functions of the current entry. A picture takes a longer path:
 * a source button calls the parent's pick, which later hands a file path to a callback that stores
 * it. conditionProblem serves both the inline hint here and the parent's submit, so the two refuse
 * the same readings. From the previous condition, lastOdometerKm bounds the reading at any
 * hand-over, while its own odometer, fuel and photos appear only at a return.
 */
import { closeOutline } from 'ionicons/icons';
import { lazy, type ReactElement, Suspense, useEffect, useId, useState } from 'react';
import { IonIcon } from '../helpers/ionic';
import { settings } from '../helpers/settings';
import {
  type ConditionEntry,
  FUEL_LEVELS,
  type FuelLevel,
  fuelDifference,
  fuelText,
  groupedKm,
  kilometres,
  type LastCondition,
  MAX_DAMAGE_PHOTOS,
  SIDES,
  type Side,
} from '../models/CarCondition';
import { files, type ImageSource } from '../platform';
import './CarConditionSection.css';

// The pad and its library come with the first tap on the receiver's signature, not with the form.
const SignatureCard = lazy(() => import('./custom_widgets/SignatureCard').then((m) => ({ default: m.SignatureCard })));

export const RECEIVER_SIGNATURE = 'توقيع المستلم';
export const ODOMETER_LABEL = 'قراءة العداد (كم)';
/**
 * Reaches the user in two places through conditionProblem: under the input while typing, and in
 * the form's alert on submit.
 */
export const BAD_ODOMETER = 'قراءة العداد يجب أن تكون عددا صحيحا من الكيلومترات';
export const odometerBelow = (last: number) =>
  `قراءة العداد أقل من آخر قراءة مسجلة لهذه السيارة (${groupedKm(last)} كم)`;

/**
 * Indexed by the number of quarters changed, 1 to 4. Index 0 is only a filler, since
 * fuelChangeText answers a zero difference before it looks here.
 */
const QUARTERS = ['', 'ربع خزان', 'نصف خزان', 'ثلاثة أرباع خزان', 'خزان كامل'];

/** What stops the section from being sent as it is: a reading that is not one, or that goes back. */
export function conditionProblem(condition: ConditionEntry, previous: LastCondition | undefined): string | undefined {
  // The reading is optional, so a blank field, or one holding only spaces, must pass before the
  // parser gets a chance to reject it.
  if (!condition.odometer.trim()) return undefined;
  const km = kilometres(condition.odometer);
  if (km === undefined) return BAD_ODOMETER;
  // An equal reading passes, as the car may not have moved: with 52000 recorded, 51999 is refused
  // and 52000 is accepted. Without a recorded reading there is no lower bound.
  if (previous?.lastOdometerKm !== undefined && km < previous.lastOdometerKm) {
    return odometerBelow(previous.lastOdometerKm);
  }
  return undefined;
}

/** The fuel the holder used or added, in quarters of a tank. */
export function fuelChangeText(before: FuelLevel, after: FuelLevel): string {
  // The sign picks the word and the size picks the amount: -2 gives "نقص نصف خزان", and 1 gives
  // "زاد ربع خزان".
  const quarters = fuelDifference(before, after);
  if (quarters === 0) return 'بلا تغيير';
  return `${quarters > 0 ? 'زاد' : 'نقص'} ${QUARTERS[Math.abs(quarters)]}`;
}

/** A local photo (a picked file's path) as an <img>, once the platform gives its address. */
function LocalPhoto({ path, alt }: { path: string; alt: string }): ReactElement | null {
  // The address is kept together with the path it was made for, so that the render can tell
  // whether it still belongs to the photo asked for.
  const [shown, setShown] = useState<{ path: string; url: string }>();
  useEffect(() => {
    // Cleared by the cleanup when the path changes or the photo unmounts, so a late answer for an
    // old path cannot overwrite a newer one.
    let current = true;
    files
      .displayUrl(path)
      .then((url) => current && setShown({ path, url }))
      .catch(() => undefined);
    return () => {
      current = false;
    };
  }, [path]);
  // Draws nothing until the address for this very path has arrived. After a change of path the old
  // address is still in state for a while, and this keeps the previous picture from showing under
  // the new one's description. A failed lookup also ends here, with no image.
  if (shown?.path !== path) return null;
  return <img className="nefel-condition-photo" src={shown.url} alt={alt} />;
}

/** A photo the service keeps (a path under its storage URL). */
function StoredPhoto({ path, alt }: { path: string; alt: string }): ReactElement {
  // The two strings are joined as they are, with no slash added between them.
  return <img className="nefel-condition-photo" src={settings.storageUrl + path} alt={alt} loading="lazy" />;
}

/**
 * The label goes in front of both button texts, so the damage buttons read differently from those
 * of the four sides, which sit inside sections named after their side.
 */
function Sources({ onPick, label }: { onPick: (source: ImageSource) => void; label?: string }): ReactElement {
  return (
    <div className="nefel-condition-sources">
      <button type="button" className="nefel-condition-source" onClick={() => onPick('camera')}>
        {label ? `${label}: الكاميرا` : 'الكاميرا'}
      </button>
      <button type="button" className="nefel-condition-source" onClick={() => onPick('gallery')}>
        {label ? `${label}: الاستوديو` : 'الاستوديو'}
      </button>
    </div>
  );
}

/**
 * "حالة السيارة", below the hand-over's own fields: the odometer, the fuel, the four sides, damage
 * photos with a note each, and the receiver's signature; all optional. At a return, `previous`
 * (the car's hand-over before) is shown beside each part, with the kilometres driven and the
 * fuel used.
 */
export function CarConditionSection({
  value,
  onChange,
  previous,
  isReturn,
  pick,
}: {
  value: ConditionEntry;
  /**
   * Takes a function rather than a finished entry because a picture can arrive long after the
   * render that asked for it. Building on the current entry keeps whatever was typed or picked
   * meanwhile. The damage list relies on this too: it checks MAX_DAMAGE_PHOTOS again when the
   * picture arrives, not only when the buttons are drawn.
   */
  onChange: (change: (current: ConditionEntry) => ConditionEntry) => void;
  previous: LastCondition | undefined;
  isReturn: boolean;
  /** The form's own chooser: one at a time for the whole form, whichever field opened it. */
  pick: (source: ImageSource, keep: (path: string) => void) => Promise<void>;
}): ReactElement {
  const headingId = useId();
  const odometerId = useId();
  // The same paragraph carries the hint and the error, so the input's description follows
  // whichever of them is showing.
  const odometerHintId = useId();
  const fuelId = useId();
  // Set by the button and not reset here, so clearing a signature leaves the pad open for another
  // try. An entry that already holds a signature opens the pad without it.
  const [signing, setSigning] = useState(false);
  // Everything shown side by side hangs on this value, so a hand-over that is not a return shows
  // no comparison. The odometer check uses previous itself and therefore applies to both.
  const compared = isReturn ? previous : undefined;

  // An undefined path removes the side's photo and brings its two source buttons back.
  const setSide = (side: Side, path: string | undefined) =>
    onChange((current) => ({ ...current, sides: { ...current.sides, [side]: path } }));
  const setDamage = (damage: ConditionEntry['damage']) => onChange((current) => ({ ...current, damage }));

  const km = kilometres(value.odometer);
  // Given previous rather than compared, so that the hint agrees with what the form's submit will
  // decide.
  const problem = conditionProblem(value, previous);
  // Needs both readings and no problem with the new one: 48000 before and 48350 now gives 350. An
  // unchanged reading gives 0, which is still shown because the render tests for undefined and not
  // for a falsy value.
  const driven =
    compared?.odometerKm !== undefined && km !== undefined && !problem ? km - compared.odometerKm : undefined;

  return (
    <section className="nefel-condition" aria-labelledby={headingId}>
      <h2 id={headingId} className="nefel-condition-title">
        حالة السيارة
      </h2>
      <p className="nefel-condition-hint">اختياري: ما يسجل هنا يحفظ مع التسليم.</p>
      {compared && (
        <p className="nefel-condition-previous">
          {`في التسليم السابق${compared.createdAt ? ` (${compared.createdAt})` : ''}: `}
          {compared.odometerKm !== undefined ? `${groupedKm(compared.odometerKm)} كم` : 'بلا قراءة عداد'}
          {compared.fuelLevel ? `، الوقود ${fuelText(compared.fuelLevel)}` : ''}
        </p>
      )}

      <div className="nefel-condition-field">
        <label htmlFor={odometerId}>{ODOMETER_LABEL}</label>
        <input
          id={odometerId}
          className="nefel-condition-input"
          inputMode="numeric"
          autoComplete="off"
          dir="ltr"
          value={value.odometer}
          aria-invalid={problem !== undefined}
          aria-describedby={odometerHintId}
          onChange={(event) => {
            // Read before onChange, because React may run the updater after this handler has
            // returned.
            const odometer = event.target.value;
            onChange((current) => ({ ...current, odometer }));
          }}
        />
        <p id={odometerHintId} className={problem ? 'nefel-condition-error' : 'nefel-condition-note'}>
          {problem ??
            (previous?.lastOdometerKm !== undefined
              ? `آخر قراءة مسجلة: ${groupedKm(previous.lastOdometerKm)} كم`
              : 'بالكيلومترات، عدد صحيح')}
        </p>
        {driven !== undefined && (
          <p className="nefel-condition-result" role="status">{`المسافة المقطوعة: ${groupedKm(driven)} كم`}</p>
        )}
      </div>

      <div className="nefel-condition-field">
        <label htmlFor={fuelId}>مستوى الوقود</label>
        <select
          id={fuelId}
          className="nefel-select nefel-condition-input"
          value={value.fuelLevel ?? ''}
          onChange={(event) => {
            // The "not recorded" option has an empty value. Turning it into undefined lets the
            // user take back a chosen level, and hides the fuel comparison again.
            const fuelLevel = (event.target.value || undefined) as FuelLevel | undefined;
            onChange((current) => ({ ...current, fuelLevel }));
          }}
        >
          <option value="">لم يسجل</option>
          {FUEL_LEVELS.map((level) => (
            <option key={level.value} value={level.value}>
              {level.text}
            </option>
          ))}
        </select>
        {compared?.fuelLevel && value.fuelLevel && (
          <p className="nefel-condition-result" role="status">
            {`فرق الوقود: ${fuelChangeText(compared.fuelLevel, value.fuelLevel)}`}
          </p>
        )}
      </div>

      <h3 className="nefel-condition-subtitle">صور السيارة</h3>
      <div className="nefel-condition-sides">
        {SIDES.map(({ position, title }) => {
          const path = value.sides[position];
          // Undefined when this is no return or the side had no photo then. In that case the pair
          // layout and both captions are left out, and the current photo stands alone.
          const earlier = compared?.photos.get(position);
          return (
            <section key={position} className="nefel-condition-side" aria-label={title}>
              <div className="nefel-condition-side-head">
                <h4>{title}</h4>
                {path !== undefined && (
                  <button
                    type="button"
                    className="nefel-condition-remove"
                    aria-label={`حذف صورة ${title}`}
                    onClick={() => setSide(position, undefined)}
                  >
                    <IonIcon icon={closeOutline} />
                  </button>
                )}
              </div>
              <div className={earlier ? 'nefel-condition-pair' : undefined}>
                {earlier && (
                  <figure>
                    <StoredPhoto path={earlier} alt={`${title} في التسليم السابق`} />
                    <figcaption>السابق</figcaption>
                  </figure>
                )}
                <figure>
                  {path === undefined ? (
                    <Sources onPick={(source) => void pick(source, (picked) => setSide(position, picked))} />
                  ) : (
                    <LocalPhoto path={path} alt={`${title} الآن`} />
                  )}
                  {earlier && <figcaption>الآن</figcaption>}
                </figure>
              </div>
            </section>
          );
        })}
      </div>

      <h3 className="nefel-condition-subtitle">صور الأضرار</h3>
      {compared && compared.damage.length > 0 && (
        <ul className="nefel-condition-damage-list" aria-label="أضرار مسجلة في التسليم السابق">
          {compared.damage.map((damage) => (
            <li key={damage.path} className="nefel-condition-damage">
              <StoredPhoto path={damage.path} alt={damage.note || 'ضرر سابق'} />
              <p>{damage.note || 'بلا وصف'}</p>
            </li>
          ))}
        </ul>
      )}
      <ul className="nefel-condition-damage-list" aria-label="أضرار هذا التسليم">
        {value.damage.map((damage, i) => (
          <li key={damage.path} className="nefel-condition-damage">
            <LocalPhoto path={damage.path} alt={`صورة الضرر ${i + 1}`} />
            <input
              className="nefel-condition-input"
              aria-label={`وصف الضرر ${i + 1}`}
              placeholder="وصف قصير للضرر"
              maxLength={200}
              value={damage.note}
              onChange={(event) => {
                const note = event.target.value;
                // Replaces only the entry at this row's position and keeps the others as they are:
                // editing row 1 of three copies the second entry with its new note. The path stays
                // the same, so the row keeps its key and the input keeps focus while typing.
                onChange((current) => ({
                  ...current,
                  damage: current.damage.map((d, j) => (j === i ? { ...d, note } : d)),
                }));
              }}
            />
            <button
              type="button"
              className="nefel-condition-remove"
              aria-label={`حذف صورة الضرر ${i + 1}`}
              onClick={() => setDamage(value.damage.filter((_, j) => j !== i))}
            >
              <IonIcon icon={closeOutline} />
            </button>
          </li>
        ))}
      </ul>
      {value.damage.length < MAX_DAMAGE_PHOTOS && (
        <Sources
          label="صورة ضرر"
          onPick={(source) =>
            void pick(source, (path) =>
              onChange((current) =>
                current.damage.length >= MAX_DAMAGE_PHOTOS
                  ? current
                  : { ...current, damage: [...current.damage, { path, note: '' }] },
              ),
            )
          }
        />
      )}

      <h3 className="nefel-condition-subtitle">{RECEIVER_SIGNATURE}</h3>
      {signing || value.signature !== undefined ? (
        <Suspense fallback={<p className="nefel-condition-note">جار تحميل لوحة التوقيع…</p>}>
          <SignatureCard
            title={RECEIVER_SIGNATURE}
            fileName="receiver_sign.png"
            missing={false}
            savedPath={value.signature}
            onSaved={(signature) => onChange((current) => ({ ...current, signature }))}
            onCleared={() => onChange((current) => ({ ...current, signature: undefined }))}
          />
        </Suspense>
      ) : (
        <button type="button" className="nefel-condition-source" onClick={() => setSigning(true)}>
          إضافة توقيع المستلم
        </button>
      )}
    </section>
  );
}
