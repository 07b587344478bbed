import {
  createContext,
  type ReactElement,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';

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

interface FieldHandle {
  /** Checks the field, shows or clears its error, and tells whether it passed. */
  validate(): boolean;
}

/** Identifies one form: its `validate` checks every field of the form at once. */
export class FormKey {
  private readonly fields = new Set<FieldHandle>();

  register(field: FieldHandle): () => void {
    this.fields.add(field);
    return () => this.fields.delete(field);
  }

  /** Validates every field (each shows its error); true when all passed. */
  validate(): boolean {
    let valid = true;
    for (const field of this.fields) valid = field.validate() && valid;
    return valid;
  }
}

export function useFormKey(): FormKey {
  const ref = useRef<FormKey | null>(null);
  if (!ref.current) ref.current = new FormKey();
  return ref.current;
}

const FormContext = createContext<FormKey | null>(null);

export function Form({ formKey, children }: { formKey: FormKey; children: ReactNode }): ReactElement {
  return (
    <FormContext.Provider value={formKey}>
      <form noValidate onSubmit={(event) => event.preventDefault()} style={{ display: 'contents' }}>
        {children}
      </form>
    </FormContext.Provider>
  );
}

export type AutovalidateMode = 'disabled' | 'onUserInteraction';

export interface FieldState {
  readonly text: string;
  readonly error: string | undefined;
  /** To call on each edit by the user. */
  readonly onUserInput: (text: string) => void;
}

/**
 * Binds a field to its controller and to the enclosing form. The error shows
 * after the form is validated, or after the first edit when the field validates
 * on user interaction.
 */
export function useFormField(
  controller: TextController,
  validator: Validator | undefined,
  autovalidate: AutovalidateMode = 'disabled',
): FieldState {
  const formKey = useContext(FormContext);
  const text = useControllerText(controller);
  const [error, setError] = useState<string | undefined>(undefined);

  const validatorRef = useRef(validator);
  validatorRef.current = validator;

  const validate = useCallback((): boolean => {
    const message = validatorRef.current?.(controller.text);
    setError(message);
    return message === undefined;
  }, [controller]);

  useEffect(() => formKey?.register({ validate }), [formKey, validate]);

  const onUserInput = useCallback(
    (next: string) => {
      controller.text = next;
      if (autovalidate === 'onUserInteraction') validate();
    },
    [controller, autovalidate, validate],
  );

  return { text, error, onUserInput };
}
