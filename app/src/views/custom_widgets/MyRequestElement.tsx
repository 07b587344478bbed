import type { ReactElement } from 'react';
import { type CarRequestController, RequestState } from '../../controllers/CarRequestController';
import { assetUrl } from '../../helpers/assets';
import { failAlert, routeAnimated } from '../../helpers/design';
import { IonRippleEffect } from '../../helpers/ionic';
import { getScreenWidth, useMedia } from '../../helpers/media';
import { useScreenContext } from '../../helpers/navigatorStack';
import { RefusedRequestScreen } from '../RefusedRequestScreen';
import type { MyRequestFields } from './myRequestFields';
import { RequestStateBadge } from './RequestStateBadge';
import './MyRequestElement.css';

export const UNDER_REVIEW_ALERT = 'طلبك قيد المراجعة';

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

// Digits with their separators: one run that reads left to right inside a right-to-left name.
const NUMBER = /(\d(?:[\d./-]*\d)?)/;

/**
 * A type or a model in its own direction, cut at its own logical end when it is too long. A number
 * in it is kept whole or dropped whole: cut in its middle it would read as another year ("9" for "2019").
 */
function CarValue({ text }: { text: string }): ReactElement {
  return (
    <bdi className="nefel-my-request-value">
      {text.split(NUMBER).map((part, i) =>
        i % 2 === 1 ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: the parts of one fixed text, in order
          <span key={i} className="nefel-my-request-number">
            {part}
          </span>
        ) : (
          part
        ),
      )}
    </bdi>
  );
}

/** A request of the requester's list: the car, when it was asked for, and its state; a tap follows the state. */
export function MyRequestElement({
  widthFraction,
  lookup,
  whileBusy = now,
  ...fields
}: MyRequestElementProps & { readonly widthFraction: number }): ReactElement {
  const context = useScreenContext();
  const media = useMedia();

  const open = () => {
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

  return (
    <button
      type="button"
      className="nefel-my-request ion-activatable"
      style={{ width: getScreenWidth(media, { percentage: widthFraction }) }}
      onClick={open}
    >
      <img className="nefel-my-request-avatar" src={assetUrl('assets/images/user.png')} alt="" />
      <span className="nefel-my-request-lines">
        <span className="nefel-my-request-line">
          <bdi>{fields.board}</bdi>
        </span>
        <span className="nefel-my-request-line nefel-my-request-car">
          <CarValue text={fields.carType} /> <CarValue text={fields.carModel} />
        </span>
        <span className="nefel-my-request-line">
          <bdi>{fields.date}</bdi>
        </span>
        <span className="nefel-my-request-line">
          <bdi>{fields.time}</bdi>
        </span>
      </span>
      <RequestStateBadge state={fields.status} />
      <IonRippleEffect />
    </button>
  );
}
