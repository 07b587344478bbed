import { businessOutline, carOutline, createOutline, personOutline, phonePortraitOutline } from 'ionicons/icons';
import { type ReactElement, useEffect, useId, useRef, useState } from 'react';
import { type CarRequestController, Decision } from '../controllers/CarRequestController';
import { NotificationsController } from '../controllers/NotificationsController';
import { UserController } from '../controllers/UserController';
import { customFormButton, routeAnimated, splittedLine } from '../helpers/design';
import { useControllerText, useTextController } from '../helpers/forms';
import { notesValidator } from '../helpers/helpers';
import { useLoading } from '../helpers/hooks';
import { IonIcon } from '../helpers/ionic';
import { getScreenWidth, useMedia } from '../helpers/media';
import { useScreenContext } from '../helpers/navigatorStack';
import { FAILURE_RED, theme } from '../helpers/theme';
import { HAND_OVER_WORDS } from './custom_widgets/ManagerRequestElement';
import { RequestStateBadge } from './custom_widgets/RequestStateBadge';
import type { DeliveryAcceptScreenProps } from './DeliveryAcceptForm';
import { ButtonBox } from './layouts/AccountPage';
import { DrawerMenu } from './layouts/DrawerMenu';
import { Footer } from './layouts/Footer';
import { HomeFormAppBar } from './layouts/HomeFormAppBar';
import { Scaffold } from './layouts/Scaffold';
import type { RequestStanding } from './managerRequests';
import { RequestDescriptionElement, type RowLeading } from './RequestDescriptionElement';
import './RequestReviewPage.css';
import { alertWhenUnanswered } from './layouts/whenUnanswered';

/** The kind of user whose approval records the car's hand-over. */
const DELIVERY_MANAGER = 7;
/** A request that no longer waits for this manager: the service's own words for a second decision. */
export const ALREADY_DECIDED = 'تم البت في هذا الطلب من قبل';

export interface ReviewRow {
  readonly label: string;
  readonly value: string;
  readonly leading: RowLeading;
}

/** Who asks and for which car: the first rows of the with-guest and drop reviews, with Ionicons glyphs. */
export function requesterAndCarRows(request: {
  name: string;
  civilRegisterNumber: string;
  phone: string;
  employerName: string;
  carType: string;
  carModel: string;
}): ReviewRow[] {
  return [
    { label: 'اسم الموظف', value: request.name, leading: personOutline },
    { label: 'رقم السجل المدني', value: request.civilRegisterNumber, leading: businessOutline },
    { label: 'رقم الجوال', value: request.phone, leading: phonePortraitOutline },
    { label: 'مقر العمل', value: request.employerName, leading: businessOutline },
    { label: 'نوع السيارة', value: request.carType, leading: carOutline },
    { label: 'موديل السيارة', value: request.carModel, leading: carOutline },
  ];
}

export type DeliveryScreenComponent = (props: DeliveryAcceptScreenProps) => ReactElement;

/**
 * One request before a manager: its facts, his notes, and his decision. Refusing, and
 * approving by any manager but the delivery manager, posts the decision through the kind's
 * controller; the delivery manager's approval opens the delivery screen with the notes.
 * There is no overlay: while a decision is on its way the pressed button shows it and neither
 * takes a tap. A request the list saw already decided offers no decision: it says so at once,
 * so the delivery manager never fills a hand-over that the service would refuse.
 */
export function RequestReviewPage({
  id,
  rows,
  controller,
  deliveryScreen: DeliveryScreen,
  standing,
  withDrawer,
}: {
  id: string;
  rows: readonly ReviewRow[];
  controller: CarRequestController;
  deliveryScreen: DeliveryScreenComponent;
  standing?: RequestStanding;
  /** The employee review shows the menu button and the side drawer. */
  withDrawer: boolean;
}): ReactElement {
  const context = useScreenContext();
  const notes = useTextController();
  const { loading, run } = useLoading();
  const [pressed, setPressed] = useState<string>();
  const [notesError, setNotesError] = useState<string>();

  /** The notes as the service takes them; otherwise the panel says what is wrong and nothing is sent. */
  const notesFit = (): boolean => {
    const error = notesValidator(notes.text);
    setNotesError(error);
    return error === undefined;
  };

  const decide = (code: string) => {
    if (!notesFit()) return;
    void run(() => {
      setPressed(code);
      // When no answer comes the notes stay, so the manager can simply try again.
      return alertWhenUnanswered(context, () => controller.action(context, code, id, notes.text));
    });
  };

  const approve = () => {
    if (!notesFit()) return;
    if (UserController.getInstance().user?.uTypeId === DELIVERY_MANAGER) {
      void context.navigator.push(routeAnimated(<DeliveryScreen id={id} notes={notes.text} />));
      return;
    }
    decide(Decision.approve);
  };

  // Opened for a hand-over notification: its form comes at once, this review below it.
  const openForm = useRef(approve);
  openForm.current = approve;
  useEffect(() => {
    if (standing?.waiting === false || UserController.getInstance().user?.uTypeId !== DELIVERY_MANAGER) return;
    if (NotificationsController.getInstance().takeHandOver(id)) openForm.current();
  }, [id, standing]);

  return (
    <Scaffold
      appBar={<HomeFormAppBar height={120} showMenu={withDrawer} />}
      drawer={withDrawer ? <DrawerMenu currentPage="request_description_screen" /> : undefined}
      footer={<Footer />}
    >
      <div className="nefel-review">
        <header className="nefel-review-head">
          <h1 className="nefel-review-title">مراجعة الطلب</h1>
          {splittedLine({ width: 120 })}
        </header>
        <div className="nefel-review-rows">
          {rows.map((row) => (
            <RequestDescriptionElement key={row.label} label={row.label} value={row.value} leading={row.leading} wrap />
          ))}
        </div>
        {standing?.waiting === false ? (
          <Decided standing={standing} />
        ) : (
          <>
            <NotesPanel notes={notes} error={notesError} />
            <div className="nefel-review-buttons">
              <ButtonBox width={0.8}>
                {customFormButton(theme.accentColor, 'موافقة', approve, {
                  busy: loading && pressed === Decision.approve,
                  disabled: loading,
                })}
              </ButtonBox>
              <ButtonBox width={0.8}>
                {customFormButton(FAILURE_RED, 'رفض', () => decide(Decision.refuse), {
                  busy: loading && pressed === Decision.refuse,
                  disabled: loading,
                })}
              </ButtonBox>
            </div>
          </>
        )}
      </div>
    </Scaffold>
  );
}

/** In place of the decision: the request's state, and that it was decided. */
function Decided({ standing }: { standing: RequestStanding }): ReactElement {
  return (
    <section className="nefel-review-decided" role="status">
      <RequestStateBadge state={standing.state} />
      {standing.handOver && <p className="nefel-review-decided-hand-over">{HAND_OVER_WORDS[standing.handOver]}</p>}
      <p className="nefel-review-decided-text">{ALREADY_DECIDED}</p>
    </section>
  );
}

/** The manager's notes: five lines, which may stay empty, sent with the decision. */
function NotesPanel({
  notes,
  error,
}: {
  notes: ReturnType<typeof useTextController>;
  error: string | undefined;
}): ReactElement {
  const media = useMedia();
  const id = useId();
  const errorId = useId();
  const text = useControllerText(notes);
  return (
    <section className="nefel-review-notes" style={{ width: getScreenWidth(media, { percentage: 0.9 }) }}>
      <label htmlFor={id} className="nefel-review-notes-head">
        <span>الملاحظات</span>
        <IonIcon icon={createOutline} className="nefel-review-notes-icon" />
      </label>
      <textarea
        id={id}
        className="nefel-review-notes-input"
        rows={5}
        value={text}
        placeholder="اكتب ملاحظاتك هنا اذا كان لديك"
        aria-invalid={error !== undefined}
        aria-describedby={error !== undefined ? errorId : undefined}
        onChange={(event) => {
          notes.text = event.target.value;
        }}
      />
      {error !== undefined && (
        <div id={errorId} className="nefel-field-error" role="alert">
          {error}
        </div>
      )}
    </section>
  );
}
