import { chevronDownOutline } from 'ionicons/icons';
import { type ReactElement, useId } from 'react';
import { InputLabel, UserTextBox } from '../../helpers/design';
import { type AutovalidateMode, type TextController, useFormField, type Validator } from '../../helpers/forms';
import { IonIcon } from '../../helpers/ionic';
import { theme } from '../../helpers/theme';
import './DropdownField.css';

/** One entry of a drop-down: what it shows and the text it carries. */
export interface DropdownItem {
  readonly value: string;
  readonly text: string;
}

export interface DropdownFieldProps {
  readonly label: string;
  /** Shown while nothing is chosen. */
  readonly hint: string;
  readonly items: readonly DropdownItem[];
  /** Holds the chosen item's value; the empty text while nothing is chosen. */
  readonly controller: TextController;
  readonly validator?: Validator;
  readonly autovalidate?: AutovalidateMode;
  /** Called after the user chose an item, with its value. */
  readonly onChanged?: (value: string) => void;
  /** Corner radius of the white box: 10 on the account screens, 30 in the request forms. */
  readonly radius?: number;
}

/**
 * A labelled drop-down in the white field box: a native select, so the phone
 * shows its own list, with a chevron at its end and its error text under it.
 */
export function DropdownField({
  label,
  hint,
  items,
  controller,
  validator,
  autovalidate,
  onChanged,
  radius,
}: DropdownFieldProps): ReactElement {
  const id = useId();
  const errorId = useId();
  const field = useFormField<HTMLSelectElement>(controller, validator, autovalidate);
  const invalid = field.error !== undefined;
  return (
    <div className="nefel-dropdown-field">
      <InputLabel text={label} color={theme.accentColor} htmlFor={id} />
      <UserTextBox radius={radius}>
        <div className="nefel-field-row nefel-dropdown-row">
          <select
            id={id}
            ref={field.ref}
            className="nefel-input nefel-dropdown"
            value={field.text}
            aria-required={validator !== undefined ? true : undefined}
            aria-invalid={invalid}
            aria-describedby={invalid ? errorId : undefined}
            onChange={(event) => {
              field.onUserInput(event.target.value);
              onChanged?.(event.target.value);
            }}
            // Leaving the list without a choice counts as using it.
            onBlur={() => field.onUserInput(controller.text)}
          >
            <option value="" disabled>
              {hint}
            </option>
            {items.map((item) => (
              <option key={item.value} value={item.value}>
                {item.text}
              </option>
            ))}
          </select>
          <IonIcon icon={chevronDownOutline} className="nefel-dropdown-chevron" />
        </div>
        {invalid && (
          <div id={errorId} className="nefel-field-error" role="alert">
            {field.error}
          </div>
        )}
      </UserTextBox>
    </div>
  );
}
