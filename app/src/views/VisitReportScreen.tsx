/*
 * Shows the visit report form, gathers its answers and hands them to VisitReportsController for
 * sending. Text answers, the two choices and the notes live in text controllers, while signatures
 * are kept as paths in React state next to a map of the cards marked missing. Submitting the form
 * and pressing the button both go through send, which marks unsigned cards, validates the fields,
 * and then either raises an alert or starts the request. The request runs through useLoading,
 * whose flag drives the overlay and turns away a second send. The ANSWERS and SIGNERS tables set
 * both the page order and the key types used by the state.
 */
import { pencilOutline } from 'ionicons/icons';
import { Fragment, type ReactElement, useEffect, useId, useRef, useState } from 'react';
import { VisitReportsController } from '../controllers/VisitReportsController';
import { customFormButton, failAlert, splittedLine, TextFormField, textField } from '../helpers/design';
import {
  type AutovalidateMode,
  Form,
  type TextController,
  useFormField,
  useFormKey,
  useTextController,
} from '../helpers/forms';
import { notesValidator, validator } from '../helpers/helpers';
import { useLoading } from '../helpers/hooks';
import { IonIcon } from '../helpers/ionic';
import { getScreenWidth, useMedia } from '../helpers/media';
import { useScreenContext } from '../helpers/navigatorStack';
import { theme } from '../helpers/theme';
import { SignatureCard } from './custom_widgets/SignatureCard';
import { ButtonBox } from './layouts/AccountPage';
import { AssetIcon } from './layouts/AssetIcon';
import { DismissKeyboard } from './layouts/DismissKeyboard';
import { DrawerMenu } from './layouts/DrawerMenu';
import { Footer } from './layouts/Footer';
import { HomeFormAppBar } from './layouts/HomeFormAppBar';
import { LoadingOverlay } from './layouts/LoadingOverlay';
import { Scaffold } from './layouts/Scaffold';
import './VisitReportScreen.css';

/**
 * Raised by send as one alert, whether a form field or a signature is what holds the report back.
 */
export const FILL_EMPTY_FIELDS = 'من فضلك املأ الحقول الفارغه';
export const CHOOSE_ONE = 'من فضلك لا تترك الحقل فارغا';
/**
 * Validator of the drop-downs: a message means invalid, undefined means valid. The empty string is
 * the value of the disabled hint option, so it stands for "nothing chosen yet"; '0' is a real
 * choice and passes, because the test is against '' and not for truthiness.
 */
const chosen = (text: string) => (text === '' ? CHOOSE_ONE : undefined);

/** The checklist, in the page's order. */
const ANSWERS = [
  { key: 'buildingName', label: 'المبنى', icon: 'assets/icons/commercial-buldings.png' },
  { key: 'officeName', label: 'المكتب', icon: 'assets/icons/Layer 15.png' },
  { key: 'gates', label: 'البوابات', icon: 'assets/icons/gate.png' },
  { key: 'cars', label: 'السيارات', icon: 'assets/icons/surface1.png' },
  { key: 'safety', label: 'وسائل السلامة', icon: 'assets/icons/checked.png' },
  { key: 'flag', label: 'العلم', icon: 'assets/icons/flag.png' },
  { key: 'mission', label: 'المهمة المكلف بها', icon: 'assets/icons/darts.png' },
] as const;
/**
 * Derived from the table, so a key added to ANSWERS makes useAnswers fail to compile until it has
 * a controller too. The payload in send names its answers one by one and has to be extended by
 * hand.
 */
type AnswerKey = (typeof ANSWERS)[number]['key'];

/** The signers in the page's order: the services watcher comes before the services manager. */
const SIGNERS = [
  { key: 'employeeSign', title: 'إمضاء موظف الجهة', fileName: 'employee_sign.png' },
  { key: 'driverSign', title: 'إمضاء السائق', fileName: 'driver_sign.png' },
  { key: 'serviceWatcherSign', title: 'إمضاء مراقب الخدمات', fileName: 'service_watcher_sign.png' },
  { key: 'serviceManagerSign', title: 'إمضاء مدير ادارة الخدمات', fileName: 'service_manager_sign.png' },
] as const;
/**
 * Signatures and NONE_MISSING are both records over these keys, so a new signer must be given a
 * starting value in each.
 */
type SignerKey = (typeof SIGNERS)[number]['key'];

/**
 * The values are strings because they pass through a select and a text controller; send puts the
 * chosen one, '0' or '1', into employeeExist as it is.
 */
const PRESENCE = [
  { value: '0', text: 'غير متواجد' },
  { value: '1', text: 'متواجد' },
] as const;
/**
 * Sent as internalVisit, so '1' has to stay the internal visit and '0' the external one, whatever
 * order the options are shown in.
 */
const VISIT_KINDS = [
  { value: '0', text: 'زبارة خارجية' },
  { value: '1', text: 'زيارة داخلية' },
] as const;

/** The answers' inputs, made once with the page. */
function useAnswers(): Record<AnswerKey, TextController> {
  // The hook calls are written out because React matches hooks by call order, which must be the
  // same on every render.
  return {
    buildingName: useTextController(),
    officeName: useTextController(),
    gates: useTextController(),
    cars: useTextController(),
    safety: useTextController(),
    flag: useTextController(),
    mission: useTextController(),
  };
}

// textField hands these on to its input: the field checks itself from the first edit on.
const ANSWER_OPTIONS: { enterKeyHint: 'next'; autovalidate: AutovalidateMode } = {
  enterKeyHint: 'next',
  autovalidate: 'onUserInteraction',
};

/** A drop-down list in a white rounded box, its hint as its name; its error shows under it. */
function ChoiceList({
  controller,
  hint,
  items,
  width,
  focusOnOpen = false,
}: {
  controller: TextController;
  hint: string;
  items: readonly { value: string; text: string }[];
  /**
   * A number given to React's style as a width is read as pixels, so callers pass a computed width
   * and not a fraction.
   */
  width: number;
  focusOnOpen?: boolean;
}): ReactElement {
  // Ties the select to the surrounding form: it supplies the current text, the error and the ref,
  // and takes in the user's choice through onUserInput.
  const field = useFormField<HTMLSelectElement>(controller, chosen, 'onUserInteraction');
  const errorId = useId();
  const invalid = field.error !== undefined;
  const select = field.ref;
  // Runs after the select is mounted, when the ref is filled. preventScroll matters because the
  // list sits far down the page: plain focus could scroll it into view and carry the user past the
  // checklist.
  useEffect(() => {
    if (focusOnOpen) select.current?.focus({ preventScroll: true });
  }, [focusOnOpen, select]);
  return (
    <div className="nefel-visit-choice" style={{ width }}>
      <select
        ref={select}
        className="nefel-input nefel-select"
        aria-label={hint}
        aria-required
        aria-invalid={invalid}
        aria-describedby={invalid ? errorId : undefined}
        value={field.text}
        onChange={(event) => field.onUserInput(event.target.value)}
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
      {invalid && (
        <div id={errorId} className="nefel-field-error" role="alert">
          {field.error}
        </div>
      )}
    </div>
  );
}

/** Free notes: a ten-line borderless input under its heading. */
function NotesCard({ controller, width }: { controller: TextController; width: number }): ReactElement {
  // Links the heading to the input, so that tapping the heading focuses the notes and screen
  // readers announce it as their label.
  const id = useId();
  return (
    <div className="nefel-visit-notes" style={{ width }}>
      <div className="nefel-visit-notes-head">
        <label htmlFor={id}>ملاحظات اخرى</label>
        <IonIcon icon={pencilOutline} />
      </div>
      <TextFormField
        id={id}
        controller={controller}
        validator={notesValidator}
        required={false}
        multiline
        hintText="ملاحظاتك"
      />
    </div>
  );
}

/**
 * A path once signed, undefined while unsigned or after clearing. Every key is always present, so
 * send can test each one against undefined.
 */
type Signatures = Readonly<Record<SignerKey, string | undefined>>;
const NO_SIGNATURES: Signatures = {
  employeeSign: undefined,
  driverSign: undefined,
  serviceWatcherSign: undefined,
  serviceManagerSign: undefined,
};
const NONE_MISSING: Readonly<Record<SignerKey, boolean>> = {
  employeeSign: false,
  driverSign: false,
  serviceWatcherSign: false,
  serviceManagerSign: false,
};

/** The building visit report: the checklist, four signatures, presence, kind of visit and notes. */
export function VisitReportScreen(): ReactElement {
  const media = useMedia();
  const context = useScreenContext();
  const formKey = useFormKey();
  const answers = useAnswers();
  const presence = useTextController();
  const visitKind = useTextController();
  const notes = useTextController();
  // Notes never typed in are sent as the fixed "no notes" text; typed and erased, as empty.
  const notesTouched = useRef(false);
  // The arrow returns what subscribe returns, which React then uses as the effect's cleanup.
  useEffect(
    () =>
      notes.subscribe(() => {
        // Set on a notification from the controller and never reset, which is how erased notes
        // still go out as ''. A ref is enough, since nothing drawn depends on it.
        notesTouched.current = true;
      }),
    [notes],
  );
  const [signatures, setSignatures] = useState<Signatures>(NO_SIGNATURES);
  // Kept apart from signatures so that an unsigned card is not flagged before the first attempt to
  // send.
  const [missing, setMissing] = useState(NONE_MISSING);
  const { loading, run } = useLoading();

  const sign = (key: SignerKey, path: string | undefined) => {
    // Called with a path on saving and with undefined on clearing. Merging into the current state
    // keeps the other three signatures.
    setSignatures((current) => ({ ...current, [key]: path }));
    // Saving takes the mark away at once; clearing does not set it, so a cleared card is flagged
    // again only at the next send.
    if (path !== undefined) setMissing((current) => ({ ...current, [key]: false }));
  };

  const send = () => {
    // The button and the form's submit both arrive here, so this one check stops a second report
    // while the first is under way.
    if (loading) return;
    setMissing((current) => {
      const marked = { ...current };
      // Only adds marks, since sign removes them. With just driverSign saved, the other three turn
      // true and driverSign keeps its value.
      for (const { key } of SIGNERS) if (signatures[key] === undefined) marked[key] = true;
      return marked;
    });
    // Runs before the combined check below and regardless of the signatures, so one tap shows the
    // field errors and the unsigned cards together.
    const fieldsValid = formKey.validate();
    // Separate constants let the checks below narrow each path to string, the type left for the
    // call once the early return is passed.
    const { employeeSign, driverSign, serviceManagerSign, serviceWatcherSign } = signatures;
    if (
      !fieldsValid ||
      employeeSign === undefined ||
      driverSign === undefined ||
      serviceManagerSign === undefined ||
      serviceWatcherSign === undefined
    ) {
      // Returning here leaves the text, choices and signatures untouched, so the user only fills
      // in what is lacking.
      failAlert(context, FILL_EMPTY_FIELDS, { duration: 2 });
      return;
    }
    // The call is wrapped in a function so that run decides when it starts and can hold loading
    // around it.
    void run(() =>
      VisitReportsController.getInstance().sendVisitReport(
        context,
        {
          buildingName: answers.buildingName.text,
          officeName: answers.officeName.text,
          gates: answers.gates.text,
          cars: answers.cars.text,
          safety: answers.safety.text,
          flag: answers.flag.text,
          mission: answers.mission.text,
          notes: notesTouched.current ? notes.text : undefined,
          internalVisit: visitKind.text,
          employeeExist: presence.text,
        },
        { employeeSign, driverSign, serviceManagerSign, serviceWatcherSign },
      ),
    );
  };

  const iconColor = theme.bottomAppBarColor;
  // Takes a fraction of the screen width. The two lists use 0.44 and 0.42, together 0.86, which
  // leaves 0.06 of their 0.92 row for the space between them.
  const width = (percentage: number) => getScreenWidth(media, { percentage });
  return (
    <LoadingOverlay isLoading={loading}>
      <Scaffold
        appBar={<HomeFormAppBar height={120} showMenu={false} />}
        drawer={<DrawerMenu currentPage="visit_reports" />}
        footer={<Footer />}
      >
        <DismissKeyboard>
          <div className="nefel-visit-report" style={{ width: width(0.95) }}>
            <header className="nefel-visit-report-head">
              <h1 className="nefel-visit-report-title">تقرير الزيارة</h1>
              {splittedLine({ width: 120 })}
            </header>
            <Form formKey={formKey} onSubmit={send}>
              {ANSWERS.map(({ key, label, icon }) => (
                <Fragment key={key}>
                  {textField(
                    answers[key],
                    <AssetIcon path={icon} color={iconColor} />,
                    label,
                    validator,
                    ANSWER_OPTIONS,
                  )}
                </Fragment>
              ))}
              <div className="nefel-visit-signatures">
                {SIGNERS.map(({ key, title, fileName }) => (
                  <SignatureCard
                    key={key}
                    title={title}
                    fileName={fileName}
                    missing={missing[key]}
                    savedPath={signatures[key]}
                    onSaved={(path) => sign(key, path)}
                    onCleared={() => sign(key, undefined)}
                  />
                ))}
              </div>
              <div className="nefel-visit-choices" style={{ width: width(0.92) }}>
                <ChoiceList controller={presence} hint="موظف الجهة المعنية" items={PRESENCE} width={width(0.44)} />
                <ChoiceList
                  controller={visitKind}
                  hint="نوع الزيارة"
                  items={VISIT_KINDS}
                  width={width(0.42)}
                  focusOnOpen
                />
              </div>
              <NotesCard controller={notes} width={width(0.9)} />
              <div className="nefel-visit-send">
                <ButtonBox width={0.8}>{customFormButton(theme.accentColor, 'ارسال', send)}</ButtonBox>
              </div>
            </Form>
          </div>
        </DismissKeyboard>
      </Scaffold>
    </LoadingOverlay>
  );
}
