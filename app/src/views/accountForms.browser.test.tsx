/*
 * Runs the same keyboard, focus and attribute checks over five account forms, described by one
 * table. A test holds the form's controller operation with a spy, mounts the screen, fills the
 * fields found by label, then looks at the focus, the errors and the arguments sent. Two extra
 * tests cover the workplace list, which only registration has. The hold must be in place before
 * the form is submitted, and the shared user, spies and alerts are reset after each test.
 */
import { act, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { mountPages, onTop, settle } from '../../test/pageHarness';
import { UserController } from '../controllers/UserController';
import { appAlerts } from '../helpers/alerts';
import { REQUIRED_FIELD_MESSAGE } from '../helpers/helpers';
import { Employer } from '../models/Employer';
import { User } from '../models/User';
import { ForgetPasswordScreen } from './ForgetPasswordScreen';
import { ForgetPasswordSecondScreen } from './ForgetPasswordSecondScreen';
import { LoginScreen } from './LoginScreen';
import { ProfileScreen } from './ProfileScreen';
import { RegisterScreen } from './RegisterScreen';

/**
 * Names of methods on the user controller, as `holdOperation` spies on them by this text.
 */
type Operation = 'login' | 'register' | 'forgotPassword' | 'setPassword' | 'updateProfile';

interface Field {
  readonly label: string;
  /**
   * What the tests enter; where it is sent on, it must match `sent` exactly.
   */
  readonly typed: string;
  /**
   * null means the attribute is absent, because `getAttribute` returns null for a missing one.
   */
  readonly inputMode: string | null;
  readonly autoComplete: string;
  readonly enterKeyHint: string;
}

/**
 * One row of the table. The order of `fields` has to be the order on the page, since the tests
 * take the next entry as the next focus and the final entry as the one that submits.
 */
interface FormCase {
  readonly name: string;
  readonly screen: () => ReactElement;
  /** A text the screen shows once it is ready. */
  readonly ready: string;
  /**
   * The button's accessible name, by which the tests find and click it.
   */
  readonly button: string;
  readonly operation: Operation;
  readonly fields: readonly Field[];
  /** What the operation receives after the screen's context. */
  readonly sent: readonly unknown[];
}

const employers = [new Employer({ id: 4, name: 'مكتب التعليم' }), new Employer({ id: 9, name: 'الإدارة العامة' })];

/**
 * Five rows times the five shared tests gives 25 runs. A new form needs only a row, as long as
 * registration stays second, because the extra tests pick it by position.
 */
const CASES: readonly FormCase[] = [
  {
    name: 'login',
    // The leading space in the typed name comes back in `sent`, so this row also proves that the
    // login text is not trimmed on the way.
    screen: () => <LoginScreen />,
    ready: 'نسيت كلمة مرورك؟',
    button: 'تسجيل الدخول',
    operation: 'login',
    fields: [
      {
        label: 'رقم السجل المدني - الإيميل',
        typed: ' 1234567890',
        inputMode: null,
        autoComplete: 'username',
        enterKeyHint: 'next',
      },
      {
        label: 'كلمة المرور',
        typed: 'secret pass',
        inputMode: null,
        autoComplete: 'current-password',
        enterKeyHint: 'go',
      },
    ],
    sent: [' 1234567890', 'secret pass'],
  },
  {
    name: 'registration',
    // The workplace is no entry in `fields`, because it is a select and not an input. `fillAll`
    // picks option '9', and `sent` expects the number 9, so the form has to convert it.
    screen: () => <RegisterScreen />,
    ready: 'مكتب التعليم',
    button: 'تسجيل جديد',
    operation: 'register',
    fields: [
      { label: 'اسم المستخدم', typed: 'موظف', inputMode: null, autoComplete: 'name', enterKeyHint: 'next' },
      {
        label: 'البريد الإلكتروني',
        typed: 'new@nefel.example',
        inputMode: 'email',
        autoComplete: 'email',
        enterKeyHint: 'next',
      },
      { label: 'كلمة المرور', typed: 'Pass-2026', inputMode: null, autoComplete: 'new-password', enterKeyHint: 'next' },
      { label: 'رقم الجوال', typed: '0501234567', inputMode: 'tel', autoComplete: 'tel', enterKeyHint: 'next' },
      {
        label: 'رقم السجل المدني',
        typed: '1098765432',
        inputMode: 'numeric',
        autoComplete: 'off',
        enterKeyHint: 'send',
      },
    ],
    sent: [
      {
        civilRegisterNumber: '1098765432',
        employerId: 9,
        email: 'new@nefel.example',
        name: 'موظف',
        nationalIdPhoto: undefined,
        password: 'Pass-2026',
        phone: '0501234567',
      },
    ],
  },
  {
    name: 'first reset step',
    // With a single field, the first field is also the last: the test of Enter on the other fields
    // has nothing to loop over and checks just that no call was made.
    screen: () => <ForgetPasswordScreen />,
    ready: 'إرسال الرمز',
    button: 'إرسال الرمز',
    operation: 'forgotPassword',
    fields: [
      {
        label: 'البريد الإلكتروني',
        typed: 'a@nefel.example',
        inputMode: 'email',
        autoComplete: 'email',
        enterKeyHint: 'send',
      },
    ],
    sent: ['a@nefel.example'],
  },
  {
    name: 'second reset step',
    screen: () => <ForgetPasswordSecondScreen />,
    ready: 'تاكيد',
    button: 'تاكيد',
    operation: 'setPassword',
    fields: [
      { label: 'الرمز', typed: '123456', inputMode: null, autoComplete: 'one-time-code', enterKeyHint: 'next' },
      {
        label: 'كلمة المرور الجديدة',
        typed: 'Renewed-2026',
        inputMode: null,
        autoComplete: 'new-password',
        enterKeyHint: 'done',
      },
    ],
    sent: ['123456', 'Renewed-2026'],
  },
  {
    name: 'profile',
    // `mount` signs in a user with a different e-mail and phone, so these sent values can come
    // only from what was typed.
    screen: () => <ProfileScreen />,
    ready: 'حفظ',
    button: 'حفظ',
    operation: 'updateProfile',
    fields: [
      {
        label: 'البريد الإلكتروني',
        typed: 'b@nefel.example',
        inputMode: 'email',
        autoComplete: 'email',
        enterKeyHint: 'next',
      },
      { label: 'رقم الجوال', typed: '0555123456', inputMode: 'tel', autoComplete: 'tel', enterKeyHint: 'done' },
    ],
    sent: ['b@nefel.example', '0555123456'],
  },
];

/** Holds the operation until `finish` is called, and counts its calls. */
function holdOperation(operation: Operation) {
  // A placeholder until the promise's executor, which runs at once, puts the real resolver in its
  // place.
  let finish: () => void = () => undefined;
  const done = new Promise<undefined>((resolve) => {
    finish = () => resolve(undefined);
  });
  // Every call gets the same pending promise, so the form stays busy until the test ends it. The
  // cast fits one promise to the differing return types of the five operations.
  const spy = vi.spyOn(UserController.getInstance(), operation).mockImplementation(() => done as never);
  // `act` lets React apply the updates that follow the result before the test goes on to look at
  // the page.
  return { spy, finish: () => act(async () => finish()) };
}

/**
 * Signs a user in and stubs the employers for every form, though not all of them need it, so one
 * function can mount any row.
 */
async function mount(form: FormCase) {
  UserController.getInstance().user = new User({ uTypeId: 3, email: 'old@nefel.example', phone: '0500000000' });
  vi.spyOn(UserController.getInstance(), 'getEmployers').mockResolvedValue(employers);
  mountPages({ '/': form.screen });
  await screen.findAllByText(form.ready);
  await settle(300);
}

function field(label: string): HTMLInputElement {
  // The selector limits the match to inputs, so another element with the same label text is not
  // returned.
  return onTop().getByLabelText(label, { selector: 'input' });
}

function employer(): HTMLSelectElement {
  return onTop().getByLabelText('مقر العمل', { selector: 'select' });
}

/**
 * Fields are filled in table order. The workplace is chosen only when the operation is 'register',
 * so a caller can pass a copy with another operation to leave it empty.
 */
async function fillAll(form: FormCase): Promise<void> {
  for (const { label, typed } of form.fields) await userEvent.fill(field(label), typed);
  if (form.operation === 'register') await userEvent.selectOptions(employer(), '9');
}

afterEach(() => {
  vi.restoreAllMocks();
  UserController.getInstance().user = undefined;
  while (appAlerts.getCurrent()) appAlerts.dismissCurrent();
});

describe.each(CASES)('$name form and the keyboard', (form) => {
  const last = form.fields[form.fields.length - 1];

  // The second Enter arrives while the first call is still held. One recorded call therefore means
  // that the busy form ignored it, not that it had already finished.
  it('Enter on the last field does what the main button does, once for a double Enter', async () => {
    const held = holdOperation(form.operation);
    await mount(form);
    await fillAll(form);
    field(last.label).focus();
    await userEvent.keyboard('{Enter}');
    await userEvent.keyboard('{Enter}');
    expect(held.spy).toHaveBeenCalledTimes(1);
    // The first argument is the screen's context, which `sent` leaves out, so it is cut off before
    // comparing.
    expect(held.spy.mock.calls[0].slice(1)).toEqual(form.sent);
    expect(onTop().getByRole('progressbar')).toBeTruthy();
    await held.finish();
    // Once the operation ends, the progress indicator has to go as well.
    expect(onTop().queryByRole('progressbar')).toBeNull();
  });

  it('Enter on the other fields moves to the next field and sends nothing', async () => {
    const held = holdOperation(form.operation);
    await mount(form);
    await fillAll(form);
    // Leaves out the last field, which submits. On the login form that leaves index 0: Enter there
    // must move the focus to entry 1, the password.
    for (const [at, { label }] of form.fields.slice(0, -1).entries()) {
      field(label).focus();
      await userEvent.keyboard('{Enter}');
      expect(document.activeElement).toBe(field(form.fields[at + 1].label));
    }
    expect(held.spy).not.toHaveBeenCalled();
  });

  it('Enter on an empty form is refused as the button refuses it: errors shown, focus on the first field', async () => {
    const held = holdOperation(form.operation);
    await mount(form);
    // Clearing is needed because a form may open with values in it, such as those of the signed-in
    // user.
    for (const { label } of form.fields) await userEvent.fill(field(label), '');
    field(last.label).focus();
    await userEvent.keyboard('{Enter}');
    expect(held.spy).not.toHaveBeenCalled();
    // Enter was pressed in the last field, so in a longer form the focus must have moved back to
    // the top.
    expect(document.activeElement).toBe(field(form.fields[0].label));
    for (const { label } of form.fields) {
      const input = field(label);
      expect(input.getAttribute('aria-invalid')).toBe('true');
      // Follows the link a screen reader would use, so a message shown but not tied to its input
      // fails here.
      const described = document.getElementById(input.getAttribute('aria-describedby') ?? '');
      expect(described?.textContent).toBe(REQUIRED_FIELD_MESSAGE);
    }
  });

  it('the button, refused, puts the focus in the first field that failed', async () => {
    const held = holdOperation(form.operation);
    await mount(form);
    await fillAll(form);
    // Only the last field is emptied after a full fill. The focus must land there, which shows
    // that the form looks for the failed field and does not simply go to the first.
    await userEvent.fill(field(last.label), '');
    await userEvent.click(onTop().getByRole('button', { name: form.button }));
    expect(held.spy).not.toHaveBeenCalled();
    expect(document.activeElement).toBe(field(last.label));
  });

  it('each field tells the keyboard what it holds, "next" on all but the last, and that it is required', async () => {
    await mount(form);
    // Read from the rendered elements, so the comparison below covers what the browser receives
    // and not just what was passed as props.
    const shown = form.fields.map(({ label }) => {
      const input = field(label);
      return {
        label,
        inputMode: input.getAttribute('inputmode'),
        autoComplete: input.getAttribute('autocomplete'),
        enterKeyHint: input.getAttribute('enterkeyhint'),
        type: input.type,
        required: input.getAttribute('aria-required'),
      };
    });
    // Compared as whole lists, so a mismatch names the field by its label. The suffix test covers
    // 'current-password' and 'new-password'; a field such as 'username' is expected to be of type
    // text.
    expect(shown).toEqual(
      form.fields.map(({ label, inputMode, autoComplete, enterKeyHint }) => ({
        label,
        inputMode,
        autoComplete,
        enterKeyHint,
        // Text inputs all: an e-mail input would trim what was typed.
        type: autoComplete.endsWith('password') ? 'password' : 'text',
        required: 'true',
      })),
    );
    expect(shown.slice(0, -1).every(({ enterKeyHint }) => enterKeyHint === 'next')).toBe(true);
    // The last key may differ by form: login has 'go', registration 'send' and the profile 'done'.
    // It must not be 'next', as no input follows.
    expect(['go', 'send', 'done']).toContain(shown[shown.length - 1].enterKeyHint);
  });
});

describe('registration extras', () => {
  // Taken by index, so moving the registration row in the table would silently point these tests
  // at another form.
  const registration = CASES[1];

  it('an empty form sent by Enter shows the red alert too, and the workplace error is tied to its list', async () => {
    const held = holdOperation('register');
    await mount(registration);
    field('رقم السجل المدني').focus();
    await userEvent.keyboard('{Enter}');
    expect(held.spy).not.toHaveBeenCalled();
    expect(screen.getByText('من فضلك املأ الحقول الفارغه')).toBeTruthy();
    const list = employer();
    expect(list.getAttribute('aria-required')).toBe('true');
    expect(list.getAttribute('aria-invalid')).toBe('true');
    expect(document.getElementById(list.getAttribute('aria-describedby') ?? '')?.textContent).toBe(
      'من فضلك لا تترك الحقل فارغا',
    );
    // Only the workplace is missing: the focus goes to the list.
    await fillAll({ ...registration, operation: 'login' });
    // The inputs now hold valid text and the list is still empty, since the copy passed to
    // `fillAll` names another operation.
    await userEvent.click(onTop().getByRole('button', { name: 'تسجيل جديد' }));
    expect(document.activeElement).toBe(list);
    // Choosing an employer must lift the error at once, without another send, and remove the link
    // to the message.
    await userEvent.selectOptions(list, '4');
    expect(list.getAttribute('aria-invalid')).toBe('false');
    expect(list.getAttribute('aria-describedby')).toBeNull();
  });

  // Checks computed styles, so it depends on the stylesheet being loaded in a real browser.
  it('the workplace list draws a downward arrow at its end (the left), clear of the text', async () => {
    await mount(registration);
    const list = employer();
    const style = getComputedStyle(list);
    expect(style.backgroundImage).toMatch(/^url\("data:image\/svg\+xml/);
    expect(style.backgroundRepeat).toBe('no-repeat');
    // 14 in from the left edge, centred down the field.
    expect(style.backgroundPosition).toBe('14px 50%');
    // The text must start beyond the arrow: the left padding has to cover the 14 of the inset plus
    // the arrow's own width. An arrow 12 wide, for instance, would need at least 26.
    expect(Number.parseFloat(style.paddingLeft)).toBeGreaterThanOrEqual(14 + Number.parseFloat(style.backgroundSize));
  });
});
