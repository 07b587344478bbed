import {
  createContext,
  type KeyboardEvent,
  type ReactElement,
  type ReactNode,
  type RefObject,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import './forms.css';

/** Gives an error text for a field's text, or undefined when the text is acceptable. */
export type Validator = (text: string) => string | undefined;

/**
 * The text of one input, held by the screen's state so that the screen (and the
 * controllers it calls) read exactly what was typed.
 */
export class TextController {
  private value: string;
  private readonly listeners = new Set<() => void>();

  constructor(text = '') {
    this.value = text;
  }

  get text(): string {
    return this.value;
  }

  set text(next: string) {
    if (next === this.value) return;
    this.value = next;
    for (const listener of this.listeners) listener();
  }

  clear(): void {
    this.text = '';
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): string => this.value;
}

export function useTextController(initial = ''): TextController {
  const ref = useRef<TextController | null>(null);
  if (!ref.current) ref.current = new TextController(initial);
  return ref.current;
}

/** Re-renders the caller whenever the controller's text changes. */
export function useControllerText(controller: TextController): string {
  return useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
}

export interface FieldHandle {
  /** Checks the field, shows or clears its error, and tells whether it passed. */
  validate(): boolean;
  /** Puts the focus in the field. */
  focus(): void;
  /** The field's control, which places it among the others of its form. */
  element(): Element | null;
}

/** Fields in the order they stand on the screen; those not shown come last. */
function inScreenOrder(fields: Iterable<FieldHandle>): FieldHandle[] {
  return [...fields].sort((a, b) => {
    const first = a.element();
    const second = b.element();
    if (!first || !second) return first ? -1 : second ? 1 : 0;
    return first.compareDocumentPosition(second) & Node.DOCUMENT_POSITION_FOLLOWING ? -1 : 1;
  });
}

/** Identifies one form: its `validate` checks every field of the form at once. */
export class FormKey {
  private readonly fields = new Set<FieldHandle>();

  register(field: FieldHandle): () => void {
    this.fields.add(field);
    return () => this.fields.delete(field);
  }

  /**
   * Validates every field (each shows its error); true when all passed.
   * When one fails, the focus moves to the first failing field on the screen.
   */
  validate(): boolean {
    let first: FieldHandle | undefined;
    for (const field of inScreenOrder(this.fields)) {
      if (!field.validate() && first === undefined) first = field;
    }
    first?.focus();
    return first === undefined;
  }
}

export function useFormKey(): FormKey {
  const ref = useRef<FormKey | null>(null);
  if (!ref.current) ref.current = new FormKey();
  return ref.current;
}

const FormContext = createContext<FormKey | null>(null);

const NOT_SINGLE_LINE = new Set([
  'hidden',
  'checkbox',
  'radio',
  'file',
  'button',
  'submit',
  'reset',
  'image',
  'range',
  'color',
]);

/** The single-line fields that take the keyboard's Enter, in the order they stand. */
function lineFields(form: HTMLFormElement): HTMLInputElement[] {
  return [...form.elements].filter(
    (element): element is HTMLInputElement =>
      element instanceof HTMLInputElement &&
      !NOT_SINGLE_LINE.has(element.type) &&
      !element.disabled &&
      !element.readOnly,
  );
}

/**
 * A form of the app. Its buttons are drawn ones (type "button"), so the
 * keyboard's Enter is handled here: on a single-line field it moves to the
 * next single-line field, and on the last one it runs `onSubmit`, which is
 * what the form's main button runs.
 */
export function Form({
  formKey,
  onSubmit,
  children,
}: {
  formKey: FormKey;
  onSubmit?: () => void;
  children: ReactNode;
}): ReactElement {
  const onKeyDown = (event: KeyboardEvent<HTMLFormElement>) => {
    const target = event.target;
    // Enter while an input method composes a word only confirms the word.
    if (event.key !== 'Enter' || event.nativeEvent.isComposing || !(target instanceof HTMLInputElement)) return;
    const fields = lineFields(event.currentTarget);
    const at = fields.indexOf(target);
    if (at < 0) return;
    event.preventDefault();
    if (at < fields.length - 1) fields[at + 1].focus();
    // A held key repeats: the form is sent once.
    else if (!event.repeat) onSubmit?.();
  };
  return (
    <FormContext.Provider value={formKey}>
      <form className="nefel-form" noValidate onSubmit={(event) => event.preventDefault()} onKeyDown={onKeyDown}>
        {children}
      </form>
    </FormContext.Provider>
  );
}

export type AutovalidateMode = 'disabled' | 'onUserInteraction';

export interface FieldState<E extends HTMLElement = HTMLElement> {
  readonly text: string;
  readonly error: string | undefined;
  /** To call on each edit by the user. */
  readonly onUserInput: (text: string) => void;
  /** To attach to the field's control: the form focuses it when it is the first to fail. */
  readonly ref: RefObject<E | null>;
}

/**
 * Binds a field to its controller and to the enclosing form. The error shows
 * after the form is validated, or after the first edit when the field validates
 * on user interaction.
 */
export function useFormField<E extends HTMLElement = HTMLElement>(
  controller: TextController,
  validator: Validator | undefined,
  autovalidate: AutovalidateMode = 'disabled',
): FieldState<E> {
  const formKey = useContext(FormContext);
  const text = useControllerText(controller);
  const [error, setError] = useState<string | undefined>(undefined);
  const ref = useRef<E | null>(null);

  const validatorRef = useRef(validator);
  validatorRef.current = validator;

  const validate = useCallback((): boolean => {
    const message = validatorRef.current?.(controller.text);
    setError(message);
    return message === undefined;
  }, [controller]);

  useEffect(
    () =>
      formKey?.register({
        validate,
        focus: () => ref.current?.focus(),
        element: () => ref.current,
      }),
    [formKey, validate],
  );

  const onUserInput = useCallback(
    (next: string) => {
      controller.text = next;
      if (autovalidate === 'onUserInteraction') validate();
    },
    [controller, autovalidate, validate],
  );

  return { text, error, onUserInput, ref };
}
