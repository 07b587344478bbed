/*
 * Draws one request of the requester's own list as a single large button and decides what a tap on
 * it does. The status picks both: a glyph, word and colour tone from a fixed record, and one of
 * three actions, which are the accepted lookup, the refusal page or an alert. The lookup and the
 * busy runner come in as props, so lists of different kinds share this card. The card holds no
 * state of its own.
 */
import { checkmark, close } from 'ionicons/icons';
import type { ReactElement } from 'react';
import { type CarRequestController, RequestState } from '../../controllers/CarRequestController';
import { assetUrl } from '../../helpers/assets';
import { failAlert, routeAnimated } from '../../helpers/design';
import { IonIcon, IonRippleEffect } from '../../helpers/ionic';
import { getScreenWidth, useMedia } from '../../helpers/media';
import { useScreenContext } from '../../helpers/navigatorStack';
import { RefusedRequestScreen } from '../RefusedRequestScreen';
import type { MyRequestFields } from './myRequestFields';
import './MyRequestElement.css';

export const UNDER_REVIEW_ALERT = 'طلبك قيد المراجعة';

/** A magnifier whose lens is a clock with its arrow turning back: the request is being looked at. */
const UNDER_REVIEW_GLYPH =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'>" +
  "<path d='M80 216a136 136 0 1 1 40 96' fill='none' stroke='currentColor' stroke-linecap='round' stroke-width='32'/>" +
  "<path d='M40 180l40 44 40-44' fill='none' stroke='currentColor' stroke-linecap='round' stroke-linejoin='round' stroke-width='32'/>" +
  "<path d='M216 144v72l48 32' fill='none' stroke='currentColor' stroke-linecap='round' stroke-linejoin='round' stroke-width='32'/>" +
  "<path d='M314 314l134 134' fill='none' stroke='currentColor' stroke-linecap='round' stroke-width='40'/>" +
  '</svg>';

/**
 * Keyed by the whole enum, so a new request state fails type checking until it is given a look
 * here. The tone ends up in a class name: 'failure' gives nefel-my-request-state-failure, which
 * the stylesheet must know.
 */
const STATES: Record<RequestState, { icon: string; word: string; tone: 'accent' | 'failure' }> = {
  [RequestState.underReview]: { icon: UNDER_REVIEW_GLYPH, word: 'قيد المراجعه', tone: 'accent' },
  [RequestState.accepted]: { icon: checkmark, word: 'الطلب مقبول', tone: 'accent' },
  [RequestState.refused]: { icon: close, word: 'الطلب مرفوض', tone: 'failure' },
};

export interface MyRequestElementProps extends MyRequestFields {
  /** Whose accepted lookup an accepted card asks. */
  readonly lookup: CarRequestController;
  /**
   * Runs the accepted lookup under the list's loading overlay; a second tap while one
   * runs is the runner's to ignore.
   */
  readonly whileBusy?: (operation: () => Promise<unknown>) => Promise<void>;
}

/**
 * The runner used when a list gives none: it starts the operation at once, with no overlay and no
 * guard against a second tap. The trailing then drops the result to fit the runner's
 * Promise<void>.
 */
const now = (operation: () => Promise<unknown>) => operation().then(() => undefined);

/** A request of the requester's list: the car, when it was asked for, and its state; a tap follows the state. */
export function MyRequestElement({
  widthFraction,
  lookup,
  whileBusy = now,
  ...fields
}: MyRequestElementProps & { readonly widthFraction: number }): ReactElement {
  const context = useScreenContext();
  const media = useMedia();
  // The status comes from list data, so the record may have no entry for it at run time; the
  // fallback keeps the icon, tone and word below readable.
  const state = STATES[fields.status] ?? STATES[RequestState.refused];

  const open = () => {
    // The lookup is handed over as a function, not a started promise, so the runner can decide
    // whether it runs at all.
    if (fields.status === RequestState.accepted) {
      void whileBusy(() =>
        lookup.getAcceptedRequest(context, fields.id, fields.board, fields.carType, fields.carModel),
      );
    } else if (fields.status === RequestState.refused) {
      void context.navigator.push(
        routeAnimated(
          <RefusedRequestScreen board={fields.board} carModel={fields.carModel} carType={fields.carType} />,
        ),
      );
    } else {
      failAlert(context, UNDER_REVIEW_ALERT);
    }
  };

  // The whole card is one button, so its lines are spans: a button may not contain paragraphs or
  // other block elements.
  return (
    <button
      type="button"
      className="nefel-my-request ion-activatable"
      style={{ width: getScreenWidth(media, { percentage: widthFraction }) }}
      onClick={open}
    >
      <img className="nefel-my-request-avatar" src={assetUrl('assets/images/user.png')} alt="" />
      <span className="nefel-my-request-lines">
        <span className="nefel-my-request-line">{fields.board}</span>
        <span className="nefel-my-request-line">{`${fields.carType} ${fields.carModel}`}</span>
        <span className="nefel-my-request-line">{fields.date}</span>
        <span className="nefel-my-request-line">{fields.time}</span>
      </span>
      <span className={`nefel-my-request-state nefel-my-request-state-${state.tone}`}>
        <span className="nefel-my-request-state-ring">
          <IonIcon icon={state.icon} />
        </span>
        <span className="nefel-my-request-state-word">{state.word}</span>
      </span>
      <IonRippleEffect />
    </button>
  );
}
