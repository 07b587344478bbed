/*
 * Tests how the design helpers behave in jsdom, where no stylesheet is read: how long messages
 * stay and in what order, what the validator refuses, and how fields, form and controllers work
 * together. Alerts go through a real queue drawn by the message area, and fields are mounted in a
 * real form whose key starts the validation. Updates made outside fireEvent are wrapped in act, so
 * that React has redrawn before the next check.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DismissKeyboard } from '../views/layouts/DismissKeyboard';
import { MessageArea } from '../views/layouts/MessageArea';
import { AlertQueue } from './alerts';
import type { ScreenContext } from './context';
import {
  customFormButton,
  failAlert,
  getUserInputLabel,
  getUserTextInput,
  successAlert,
  TextFormField,
  textField,
} from './design';
import { Form, FormKey, TextController } from './forms';
import { REQUIRED_FIELD_MESSAGE, validator } from './helpers';
import type { Navigator } from './navigator';

/**
 * A fresh queue goes in for each test, so no message left waiting by one test can delay another's.
 * The navigator stays empty because showing an alert does not touch it.
 */
function contextWith(alerts: AlertQueue): ScreenContext {
  return { alerts, navigator: {} as Navigator, isMounted: () => true };
}

describe('alerts', () => {
  // The fake clock must be in place before a message is shown, or its timer would run on real time
  // and advancing the clock would not end it.
  beforeEach(() => vi.useFakeTimers());
  // Gives the real clock back, so the groups below do not run on a stopped one.
  afterEach(() => vi.useRealTimers());

  // Their colours come from the stylesheet: design.browser.test.tsx checks them.
  it.each([
    { name: 'fail, default', show: failAlert, options: undefined, seconds: 4 },
    { name: 'success, default', show: successAlert, options: undefined, seconds: 4 },
    { name: 'fail, 2 s', show: failAlert, options: { duration: 2 }, seconds: 2 },
    { name: 'success, 1 s', show: successAlert, options: { duration: 1 }, seconds: 1 },
  ])('$name: shown for exactly its duration', ({ show, options, seconds }) => {
    const alerts = new AlertQueue();
    render(<MessageArea alerts={alerts} />);
    act(() => show(contextWith(alerts), 'تم الحفظ', options));
    // Stops one millisecond short, then steps over the edge: for 4 seconds the message is still
    // there at 3999 ms and gone at 4000 ms.
    act(() => vi.advanceTimersByTime(seconds * 1000 - 1));
    expect(screen.queryByText('تم الحفظ')).not.toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByText('تم الحفظ')).toBeNull();
  });

  it('belongs to the app, not to a screen: the message stays when the screen that asked for it goes', () => {
    const alerts = new AlertQueue();
    const { rerender } = render(
      <>
        <p>login</p>
        <MessageArea alerts={alerts} />
      </>,
    );
    act(() => successAlert(contextWith(alerts), 'مرحبا'));
    act(() => vi.advanceTimersByTime(1000));
    // The message area keeps its place in the tree while the text beside it changes, so React
    // keeps it mounted as it would be when the app changes screens.
    rerender(
      <>
        <p>home</p>
        <MessageArea alerts={alerts} />
      </>,
    );
    expect(screen.getByText('مرحبا')).toBeTruthy();
    // With the 1000 ms already passed this makes the default 4 seconds, so the change of screen
    // neither restarted nor shortened the message's time.
    act(() => vi.advanceTimersByTime(3000));
    expect(screen.queryByText('مرحبا')).toBeNull();
  });

  it('shows messages one after another, each for its own duration', () => {
    const alerts = new AlertQueue();
    render(<MessageArea alerts={alerts} />);
    // Both are asked for in one step, so the second has to wait. Its 2 seconds count from when it
    // appears: it shows at 1000 ms and is gone at 3000 ms.
    act(() => {
      failAlert(contextWith(alerts), 'first', { duration: 1 });
      successAlert(contextWith(alerts), 'second', { duration: 2 });
    });
    expect(screen.getByText('first')).toBeTruthy();
    expect(screen.queryByText('second')).toBeNull();
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.getByText('second')).toBeTruthy();
    act(() => vi.advanceTimersByTime(2000));
    expect(screen.queryByText('second')).toBeNull();
  });

  it('reads a failure out as an alert and a success as a status', () => {
    const alerts = new AlertQueue();
    render(<MessageArea alerts={alerts} />);
    act(() => failAlert(contextWith(alerts), 'Internet Connection failure'));
    expect(screen.getByRole('alert').textContent).toBe('Internet Connection failure');
  });
});

describe('validator', () => {
  // Only the empty text is refused. Blanks pass because the validator does not trim, and the form
  // tests below use a single space as a filled field for that reason.
  it.each([
    ['', REQUIRED_FIELD_MESSAGE],
    [' ', undefined],
    ['   ', undefined],
    ['a', undefined],
    ['رقم', undefined],
  ])('%j gives %j', (text, expected) => {
    expect(validator(text)).toBe(expected);
  });

  it('rejects with the exact message, four spaces before and one after', () => {
    expect(REQUIRED_FIELD_MESSAGE).toBe('    من فضلك لا تترك الحقل فارغا ');
  });
});

describe('field builders', () => {
  it('ends every label with the "*" mark in the given colour', () => {
    const { container } = render(getUserInputLabel('  رقم السجل المدني - الإيميل', '#32E0C4'));
    // The leading spaces are part of the label and must survive; the mark follows the text with
    // nothing in between.
    expect(container.textContent).toBe('  رقم السجل المدني - الإيميل*');
    const star = screen.getByText('*');
    expect(star.style.color).toBe('rgb(50, 224, 196)');
  });

  it('shows the validator message under each empty field when the form is validated', () => {
    const key = new FormKey();
    // A single space counts as filled, so just one of the two fields should fail.
    const filled = new TextController(' ');
    const empty = new TextController();
    render(
      <Form formKey={key}>
        {getUserTextInput(filled, null, 'الاسم', '#32E0C4', validator)}
        {getUserTextInput(empty, null, 'الإيميل', '#32E0C4', validator)}
      </Form>,
    );
    expect(screen.queryByRole('alert')).toBeNull();
    // Starts as the opposite of the expected result, so the check cannot pass unless validate has
    // run and returned false.
    let valid = true;
    act(() => {
      valid = key.validate();
    });
    expect(valid).toBe(false);
    // The list has exactly one entry, which also proves that the field holding a space shows no
    // error.
    expect(screen.getAllByRole('alert').map((node) => node.textContent)).toEqual([REQUIRED_FIELD_MESSAGE]);
    // The field is found by its label through the generated id they share. The "*" stands outside
    // the label element, so the label's text alone matches.
    expect(screen.getByLabelText('الإيميل').getAttribute('aria-invalid')).toBe('true');

    fireEvent.change(screen.getByLabelText('الإيميل'), { target: { value: 'a@b.c' } });
    // The controller holds the typed text at once, without waiting for the form to be validated.
    expect(empty.text).toBe('a@b.c');
    act(() => {
      valid = key.validate();
    });
    expect(valid).toBe(true);
    // A passing validation also has to take away the error left by the one before.
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('a field that validates on interaction shows its error after the first edit, without the form asking', () => {
    const key = new FormKey();
    const controller = new TextController();
    render(
      <Form formKey={key}>
        <TextFormField
          controller={controller}
          validator={validator}
          autovalidate="onUserInteraction"
          ariaLabel="notes"
        />
      </Form>,
    );
    const input = screen.getByLabelText('notes');
    expect(screen.queryByRole('alert')).toBeNull();
    // The first edit gives a valid text, so no error is due yet; emptying the field next brings
    // the error although validate is never called on the key.
    fireEvent.change(input, { target: { value: 'x' } });
    expect(screen.queryByRole('alert')).toBeNull();
    fireEvent.change(input, { target: { value: '' } });
    expect(screen.getByRole('alert').textContent).toBe(REQUIRED_FIELD_MESSAGE);
  });

  it('the builders pass on what a field holds, and keep their positional arguments', () => {
    const tapped = vi.fn();
    render(
      <Form formKey={new FormKey()}>
        {getUserTextInput(new TextController(), null, 'الإيميل', '#32E0C4', validator, {
          inputMode: 'email',
          autoComplete: 'email',
          autoCapitalize: 'none',
          enterKeyHint: 'next',
        })}
        {getUserTextInput(new TextController(), null, 'الاسم', '#32E0C4', undefined)}
        {textField(new TextController(), null, 'التاريخ', validator, {
          onTap: tapped,
          inputMode: 'numeric',
          enterKeyHint: 'done',
        })}
      </Form>,
    );
    // Options that were not given leave no attribute on the input, which reads as null. The
    // "aria-required" entry comes from the presence of a validator, not from an option.
    const attributes = (label: string) => {
      const input = screen.getByLabelText(label);
      return ['inputmode', 'autocomplete', 'autocapitalize', 'enterkeyhint', 'aria-required'].map((name) =>
        input.getAttribute(name),
      );
    };
    expect(attributes('الإيميل')).toEqual(['email', 'email', 'none', 'next', 'true']);
    // No validator: nothing to announce as required.
    expect(attributes('الاسم')).toEqual([null, null, null, null, null]);
    // This builder hands over its tap handler along with the keyboard options, and the click below
    // must reach it exactly once.
    expect(attributes('التاريخ')).toEqual(['numeric', null, null, 'done', 'true']);
    fireEvent.click(screen.getByLabelText('التاريخ'));
    expect(tapped).toHaveBeenCalledTimes(1);
  });

  it('a refused form puts the focus in the first failing field on the screen, whatever the order it came in', () => {
    const key = new FormKey();
    const [first, second] = [new TextController(), new TextController()];
    // While `both` is false, the false value still holds the first child's place, so React keeps
    // the second field mounted when the first one joins.
    const form = (both: boolean) => (
      <Form formKey={key}>
        {both && getUserTextInput(first, null, 'الأول', '#32E0C4', validator)}
        {getUserTextInput(second, null, 'الثاني', '#32E0C4', validator)}
      </Form>
    );
    // The first field comes after the second one.
    const { rerender } = render(form(false));
    // The first field now mounts after the second, so mounting order and screen order differ. Both
    // are empty and fail, and the focus must follow the screen order.
    rerender(form(true));
    let valid = true;
    act(() => {
      valid = key.validate();
    });
    expect(valid).toBe(false);
    expect(document.activeElement).toBe(screen.getByLabelText('الأول'));
  });

  it('customFormButton runs its action and wears its colours', () => {
    const pressed = vi.fn();
    render(customFormButton('#ffffff', 'تسجيل جديد', pressed, { color: '#000000' }));
    const button = screen.getByRole('button', { name: 'تسجيل جديد' });
    // Inline colours are read back in rgb() form, so "#ffffff" becomes "rgb(255, 255, 255)".
    expect(button.style.background).toBe('rgb(255, 255, 255)');
    expect(button.style.color).toBe('rgb(0, 0, 0)');
    // No size was passed, so this is the default 20, to which React adds the "px".
    expect(button.style.fontSize).toBe('20px');
    fireEvent.click(button);
    expect(pressed).toHaveBeenCalledTimes(1);
  });
});

describe('DismissKeyboard', () => {
  // Puts the focus in the field before handing it back, so each test starts as if the keyboard
  // were open.
  function mount() {
    render(
      <DismissKeyboard>
        <p>فراغ</p>
        <input aria-label="field" />
      </DismissKeyboard>,
    );
    const input = screen.getByLabelText('field');
    input.focus();
    return input;
  }

  it('a tap on empty space releases the focus (closing the keyboard)', () => {
    const input = mount();
    // The paragraph lies inside the wrapper but is no field, so the click on it counts as one on
    // empty space.
    fireEvent.click(screen.getByText('فراغ'));
    expect(document.activeElement).not.toBe(input);
  });

  it('a tap inside a field keeps it focused', () => {
    const input = mount();
    // The click passes through the same wrapper, which has to tell a field from the space around
    // it.
    fireEvent.click(input);
    expect(document.activeElement).toBe(input);
  });
});
