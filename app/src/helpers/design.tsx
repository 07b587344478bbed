import { type CSSProperties, type ReactElement, type ReactNode, useId } from 'react';
import type { ScreenContext } from './context';
import { type AutovalidateMode, type TextController, useFormField, type Validator } from './forms';
import { IonRippleEffect } from './ionic';
import { getScreenWidth, useMedia } from './media';
import type { PageRoute, RouteName } from './navigator';
import { ICON_GREY, TEXT_GREY, type ThemeData, theme } from './theme';
import './design.css';

export function getThemeData(): ThemeData {
  return theme;
}

export function getTextGreyColor(): string {
  return TEXT_GREY;
}

export function getIconGreyColor(): string {
  return ICON_GREY;
}

/** The style of field labels. */
export function getInputTextStyle(): CSSProperties {
  return { color: 'black', fontSize: 16, fontWeight: 700 };
}

// ---------------------------------------------------------------- alerts

export interface AlertOptions {
  /** Whole seconds; 4 when not given. */
  duration?: number;
}

export const DEFAULT_ALERT_SECONDS = 4;

export function failAlert(context: ScreenContext, text: string, options: AlertOptions = {}): void {
  context.alerts.show('fail', text, options.duration ?? DEFAULT_ALERT_SECONDS);
}

export function successAlert(context: ScreenContext, text: string, options: AlertOptions = {}): void {
  context.alerts.show('success', text, options.duration ?? DEFAULT_ALERT_SECONDS);
}

// ---------------------------------------------------------------- fields

export function getUserInputLabel(text: string, color: string): ReactElement {
  return <InputLabel text={text} color={color} />;
}

export function InputLabel({ text, color, htmlFor }: { text: string; color: string; htmlFor?: string }) {
  return (
    <div className="nefel-input-label">
      <label htmlFor={htmlFor}>{text}</label>
      <span aria-hidden="true" style={{ color }}>
        *
      </span>
    </div>
  );
}

/** What a field holds, told to the phone's keyboard and to the browser's autofill. */
export interface InputOptions {
  /** The keyboard to show; the text keyboard when not given. */
  readonly inputMode?: 'text' | 'numeric' | 'tel' | 'email' | 'decimal';
  /** The autofill token: 'email', 'tel', 'name', 'username', 'current-password', 'new-password'... */
  readonly autoComplete?: string;
  /** The label of the keyboard's Enter key: 'next' on a field that is not its form's last one. */
  readonly enterKeyHint?: 'enter' | 'done' | 'go' | 'next' | 'previous' | 'search' | 'send';
  /** 'none' for addresses and account names, which the keyboard must not capitalise. */
  readonly autoCapitalize?: 'none' | 'sentences' | 'words' | 'characters';
}

export interface TextFormFieldProps extends InputOptions {
  readonly controller: TextController;
  readonly validator?: Validator;
  /** Announced as required; by default a field with a validator is, and one that may stay empty says so. */
  readonly required?: boolean;
  readonly autovalidate?: AutovalidateMode;
  readonly prefixIcon?: ReactNode;
  /** Shown at the end of the field (for example the eye button of a password). */
  readonly suffix?: ReactNode;
  readonly obscureText?: boolean;
  readonly hintText?: string;
  /** The hint's colour; grey when not given. */
  readonly hintColor?: string;
  readonly multiline?: boolean;
  readonly readOnly?: boolean;
  readonly onTap?: () => void;
  readonly id?: string;
  readonly ariaLabel?: string;
}

/** A borderless text field with its error text under it, bound to a controller and its form. */
export function TextFormField(props: TextFormFieldProps): ReactElement {
  const { controller, validator, autovalidate, prefixIcon, suffix, obscureText, hintText, hintColor } = props;
  // One ref for the input or the textarea, whichever is drawn.
  const field = useFormField<HTMLInputElement & HTMLTextAreaElement>(controller, validator, autovalidate);
  const errorId = useId();
  const common = {
    id: props.id,
    ref: field.ref,
    className: 'nefel-input',
    value: field.text,
    placeholder: hintText,
    readOnly: props.readOnly,
    inputMode: props.inputMode,
    autoComplete: props.autoComplete,
    autoCapitalize: props.autoCapitalize,
    enterKeyHint: props.enterKeyHint,
    'aria-label': props.ariaLabel,
    'aria-required': (props.required ?? validator !== undefined) ? true : undefined,
    'aria-invalid': field.error !== undefined,
    'aria-describedby': field.error !== undefined ? errorId : undefined,
    onClick: props.onTap,
    style: hintColor === undefined ? undefined : ({ '--nefel-hint-color': hintColor } as CSSProperties),
  };
  return (
    <div className="nefel-field">
      <div className="nefel-field-row">
        {prefixIcon !== undefined && (
          <span className="nefel-field-icon" aria-hidden="true">
            {prefixIcon}
          </span>
        )}
        {props.multiline ? (
          <textarea {...common} rows={3} onChange={(event) => field.onUserInput(event.target.value)} />
        ) : (
          // Always a text input: a browser trims an "email" input's value, and the text must stay as typed.
          <input
            {...common}
            type={obscureText ? 'password' : 'text'}
            onChange={(event) => field.onUserInput(event.target.value)}
          />
        )}
        {suffix !== undefined && <span className="nefel-field-suffix">{suffix}</span>}
      </div>
      {field.error !== undefined && (
        <div id={errorId} className="nefel-field-error" role="alert">
          {field.error}
        </div>
      )}
    </div>
  );
}

/** The white, softly shadowed box that holds a field: radius 10 on the account screens, 30 in the forms. */
export function UserTextBox({ radius = 10, children }: { radius?: number; children: ReactNode }): ReactElement {
  return (
    <div className="nefel-user-text-box" style={{ borderRadius: radius }}>
      {children}
    </div>
  );
}

export function getUserTextContainer(
  controller: TextController,
  prefixIcon: ReactNode,
  validator: Validator | undefined,
  fieldId?: string,
  options: InputOptions = {},
): ReactElement {
  return (
    <UserTextBox>
      <TextFormField {...options} id={fieldId} controller={controller} prefixIcon={prefixIcon} validator={validator} />
    </UserTextBox>
  );
}

function UserTextInput(props: {
  controller: TextController;
  prefixIcon: ReactNode;
  label: string;
  color: string;
  validator: Validator | undefined;
  options: InputOptions;
}): ReactElement {
  const id = useId();
  return (
    <div className="nefel-user-text-input">
      <InputLabel text={props.label} color={props.color} htmlFor={id} />
      {getUserTextContainer(props.controller, props.prefixIcon, props.validator, id, props.options)}
    </div>
  );
}

export function getUserTextInput(
  controller: TextController,
  prefixIcon: ReactNode,
  label: string,
  color: string,
  validator: Validator | undefined,
  options: InputOptions = {},
): ReactElement {
  return (
    <UserTextInput
      controller={controller}
      prefixIcon={prefixIcon}
      label={label}
      color={color}
      validator={validator}
      options={options}
    />
  );
}

export interface TextFieldOptions extends InputOptions {
  /** Called when the field is tapped (the delivery forms open their pickers with it). */
  readonly onTap?: () => void;
  /** 'onUserInteraction' shows the field's error from its first edit on, not only when the form is validated. */
  readonly autovalidate?: AutovalidateMode;
}

interface FormTextFieldProps {
  controller: TextController;
  prefixIcon: ReactNode;
  label: string;
  validator: Validator | undefined;
  options: TextFieldOptions;
}

function FormTextField({ controller, prefixIcon, label, validator, options }: FormTextFieldProps): ReactElement {
  const media = useMedia();
  const id = useId();
  return (
    <div className="nefel-text-field" style={{ width: getScreenWidth(media, { percentage: 0.9 }) }}>
      <InputLabel text={label} color={theme.accentColor} htmlFor={id} />
      <UserTextBox radius={30}>
        <TextFormField
          {...options}
          id={id}
          controller={controller}
          prefixIcon={prefixIcon}
          validator={validator}
          hintText={label}
          hintColor={theme.bottomAppBarColor}
        />
      </UserTextBox>
    </div>
  );
}

export function textField(
  controller: TextController,
  prefixIcon: ReactNode,
  label: string,
  validator: Validator | undefined,
  options: TextFieldOptions = {},
): ReactElement {
  return (
    <FormTextField
      controller={controller}
      prefixIcon={prefixIcon}
      label={label}
      validator={validator}
      options={options}
    />
  );
}

// ---------------------------------------------------------------- buttons and decoration

export interface FormButtonOptions {
  /** Colour of the label; white when not given. */
  color?: string;
  /** Size of the label; 20 when not given. */
  fontSize?: number;
  /** Takes no tap. */
  disabled?: boolean;
  /** Its operation is on its way: a small spinner beside the label, and no tap. */
  busy?: boolean;
}

/** A raised pill-shaped button that fills the box its caller places it in. */
export function customFormButton(
  background: string,
  text: string,
  onPressed: () => void,
  { color, fontSize = 20, disabled = false, busy = false }: FormButtonOptions = {},
): ReactElement {
  return (
    <button
      type="button"
      className="nefel-form-button ion-activatable"
      onClick={onPressed}
      style={{ background, color, fontSize }}
      disabled={disabled || busy}
      aria-busy={busy || undefined}
    >
      {busy && <span className="nefel-form-button-spinner" aria-hidden="true" />}
      {text}
      <IonRippleEffect />
    </button>
  );
}

export interface SplittedLineOptions {
  /** Length of the bar; 150 when not given. */
  width?: number;
  /** Length of the accent segment at its start; 0.7 × width when not given. */
  inlineWidth?: number;
}

export function splittedLine({ width = 150, inlineWidth }: SplittedLineOptions = {}): ReactElement {
  const segment = inlineWidth ?? width * 0.7;
  return (
    <div className="nefel-splitted-line" style={{ width }}>
      <div className="nefel-splitted-line-accent" style={{ width: segment }} />
    </div>
  );
}

// ---------------------------------------------------------------- navigation

/** A screen to push with the slide-up transition; `name` when it is one of the named screens. */
export function routeAnimated(screen: ReactElement, name?: RouteName): PageRoute {
  return name === undefined ? { screen, transition: 'slideUp' } : { screen, transition: 'slideUp', name };
}
