import { defineCustomElement as defineDatetime } from '@ionic/core/components/ion-datetime.js';
import {
  type HTMLAttributes,
  type KeyboardEvent,
  type ReactElement,
  type ReactNode,
  type Ref,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { dateText, localIso, timeText } from '../../helpers/dates';
import { InputLabel, UserTextBox } from '../../helpers/design';
import { type TextController, useFormField, type Validator } from '../../helpers/forms';
import { PAGE_BACK_PRIORITY, useSystemBack } from '../../helpers/navigatorStack';
import { theme } from '../../helpers/theme';
import { AssetIcon } from './AssetIcon';
import './DateTimePicker.css';

// Only the forms with pickers import this module, so the element stays out of the start-up bundle.
defineDatetime();

declare module 'react' {
  namespace JSX {
    interface IntrinsicElements {
      'ion-datetime': HTMLAttributes<HTMLIonDatetimeElement> & {
        ref?: Ref<HTMLIonDatetimeElement>;
        class?: string;
        presentation?: 'date' | 'time';
        locale?: string;
        min?: string;
        max?: string;
        value?: string;
        hourCycle?: 'h23';
        size?: 'cover' | 'fixed';
        color?: string;
        showDefaultButtons?: boolean;
        doneText?: string;
        cancelText?: string;
      };
    }
  }
}

export type PickerKind = 'date' | 'time';

/** No date before this one can be picked. */
export const FIRST_DATE = '2021-08-01';
const LOCALE = 'ar-AE';
const DONE = 'تم';
const CANCEL = 'إلغاء';
const TITLES: Record<PickerKind, string> = { date: 'اختر التاريخ', time: 'اختر الوقت' };

/** What the field writes for the picker's answer: the date or the time alone, without leading zeros. */
const TEXT_OF: Record<PickerKind, (iso: string) => string | undefined> = { date: dateText, time: timeText };

/**
 * A form field whose text comes from a picker: tapping it, or Enter or Space
 * on it, opens the picker at today's date or the current time. Confirming
 * writes the text and re-validates the field; cancelling leaves it. The text
 * is not typed, so the phone's keyboard does not open over the picker.
 */
export function PickerField({
  kind,
  controller,
  label,
  icon,
  validator,
}: {
  kind: PickerKind;
  controller: TextController;
  label: string;
  icon: ReactNode;
  validator: Validator;
}): ReactElement {
  const id = useId();
  const errorId = useId();
  const field = useFormField<HTMLInputElement>(controller, validator, 'onUserInteraction');
  const [open, setOpen] = useState(false);
  const invalid = field.error !== undefined;

  const close = (iso?: string) => {
    setOpen(false);
    const text = iso === undefined ? undefined : TEXT_OF[kind](iso);
    if (text !== undefined) field.onUserInput(text);
    field.ref.current?.focus({ preventScroll: true });
  };
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    // The form's own Enter (next field, or send) does not apply to a picked field.
    event.preventDefault();
    event.stopPropagation();
    if (!event.repeat) setOpen(true);
  };

  return (
    <div className="nefel-picker-field">
      <InputLabel text={label} color={theme.accentColor} htmlFor={id} />
      <UserTextBox radius={30}>
        <div className="nefel-field">
          <div className="nefel-field-row">
            <span className="nefel-field-icon" aria-hidden="true">
              {icon}
            </span>
            <input
              id={id}
              ref={field.ref}
              type="text"
              readOnly
              className="nefel-input nefel-picker-input"
              value={field.text}
              placeholder={label}
              aria-haspopup="dialog"
              aria-required
              aria-invalid={invalid}
              aria-describedby={invalid ? errorId : undefined}
              onClick={() => setOpen(true)}
              onKeyDown={onKeyDown}
            />
          </div>
          {invalid && (
            <div id={errorId} className="nefel-field-error" role="alert">
              {field.error}
            </div>
          )}
        </div>
      </UserTextBox>
      {open && <PickerDialog kind={kind} onConfirm={close} onCancel={() => close()} />}
    </div>
  );
}

/**
 * Ionic marks the chosen day of its calendar with aria-selected, which a button
 * may not carry, so assistive technologies may ignore it: the chosen day is
 * told as a pressed button instead, each time the calendar redraws.
 */
function fixDaySelection(picker: HTMLIonDatetimeElement): () => void {
  const root = picker.shadowRoot;
  if (!root) return () => undefined;
  const fix = () => {
    for (const day of root.querySelectorAll<HTMLButtonElement>('button.calendar-day')) {
      if (day.hasAttribute('aria-selected')) day.removeAttribute('aria-selected');
      const chosen = day.classList.contains('calendar-day-active');
      // Only real changes: a write of the same value would wake the observer again.
      if (chosen && day.getAttribute('aria-pressed') !== 'true') day.setAttribute('aria-pressed', 'true');
      if (!chosen && day.hasAttribute('aria-pressed')) day.removeAttribute('aria-pressed');
    }
  };
  const observer = new MutationObserver(fix);
  observer.observe(root, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['aria-selected', 'class'],
  });
  fix();
  return () => observer.disconnect();
}

/**
 * The modal picker: Ionic's datetime in Arabic, with its confirm and cancel
 * buttons, in a modal dialog that holds the focus until it closes. Escape, the
 * system back action and a tap outside cancel it.
 */
function PickerDialog({
  kind,
  onConfirm,
  onCancel,
}: {
  kind: PickerKind;
  onConfirm: (iso: string) => void;
  onCancel: () => void;
}): ReactElement {
  const dialog = useRef<HTMLDialogElement>(null);
  const picker = useRef<HTMLIonDatetimeElement>(null);
  const titleId = useId();
  const callbacks = useRef({ onConfirm, onCancel });
  callbacks.current = { onConfirm, onCancel };
  // Now, when the picker opens: today's date, or the current time.
  const [start] = useState(() => localIso(new Date()));
  const [lastYear] = useState(() => new Date().getFullYear() + 100);

  useLayoutEffect(() => {
    const element = dialog.current;
    if (!element) return;
    element.showModal();
    return () => element.close();
  }, []);

  useEffect(() => {
    const element = picker.current;
    if (!element) return;
    const confirmed = (event: Event) => {
      const value = (event as CustomEvent<{ value?: string | string[] | null }>).detail.value;
      if (typeof value === 'string') callbacks.current.onConfirm(value);
      else callbacks.current.onCancel();
    };
    const cancelled = () => callbacks.current.onCancel();
    element.addEventListener('ionChange', confirmed);
    element.addEventListener('ionCancel', cancelled);
    const stopFixing = fixDaySelection(element);
    return () => {
      element.removeEventListener('ionChange', confirmed);
      element.removeEventListener('ionCancel', cancelled);
      stopFixing();
    };
  }, []);

  // Above the page and its drawer: the back action closes the picker first.
  useSystemBack(() => callbacks.current.onCancel(), PAGE_BACK_PRIORITY + 10);

  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: a tap on the veil; Escape cancels through the dialog's own cancel event
    <dialog
      ref={dialog}
      className="nefel-picker-dialog"
      aria-labelledby={titleId}
      onCancel={(event) => {
        event.preventDefault();
        onCancel();
      }}
      onClick={(event) => {
        // The dialog element itself is only hit outside its card: the veil.
        if (event.target === event.currentTarget) onCancel();
      }}
    >
      <div className="nefel-picker-card">
        <h2 id={titleId} className="nefel-picker-title">
          {TITLES[kind]}
        </h2>
        <ion-datetime
          ref={picker}
          presentation={kind}
          locale={LOCALE}
          value={start}
          size="cover"
          color="secondary"
          showDefaultButtons
          doneText={DONE}
          cancelText={CANCEL}
          {...(kind === 'date' ? { min: FIRST_DATE, max: `${lastYear}-12-31` } : { hourCycle: 'h23' as const })}
        />
      </div>
    </dialog>
  );
}

/** The date and time of a hand-over, each filled from its picker: the with-guest form and the delivery forms ask it alike. */
export function HandOverDateTime({
  date,
  time,
  iconColor,
  validator,
}: {
  date: TextController;
  time: TextController;
  iconColor: string;
  validator: Validator;
}): ReactElement {
  return (
    <>
      <PickerField
        kind="date"
        controller={date}
        label="تاريخ التسليم"
        icon={<AssetIcon path="assets/icons/calendar.png" color={iconColor} />}
        validator={validator}
      />
      <PickerField
        kind="time"
        controller={time}
        label="وقت التسليم"
        icon={<AssetIcon path="assets/icons/clock.png" color={iconColor} />}
        validator={validator}
      />
    </>
  );
}
