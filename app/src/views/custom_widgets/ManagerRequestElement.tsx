import { returnUpBack } from 'ionicons/icons';
import { type CSSProperties, type ReactElement, useId } from 'react';
import { assetUrl } from '../../helpers/assets';
import { routeAnimated } from '../../helpers/design';
import { IonIcon, IonRippleEffect } from '../../helpers/ionic';
import { getScreenHeight, getScreenWidth, useMedia } from '../../helpers/media';
import { useScreenContext } from '../../helpers/navigatorStack';
import type { RequestStanding } from '../managerRequests';
import { RequestStateBadge } from './RequestStateBadge';
import './ManagerRequestElement.css';

export const REVIEW = 'مراجعة الطلب';
/** Where an approved request's hand-over stands. */
export const HAND_OVER_WORDS = { due: 'بانتظار التسليم', done: 'تم التسليم' } as const;

/** The card's padding above and below its lines. */
const PADDING = 10;

export interface ManagerRequestElementProps {
  /** The requester's name, the card's first and largest line. */
  readonly name: string;
  /**
   * The grey lines under the name, in order: a text as typed (set apart in its own direction), or a
   * line that sets its typed parts apart itself, as in "من: <bdi>…</bdi>".
   */
  readonly lines: readonly (string | ReactElement)[];
  /** The review page of the card's kind, made when the review control is tapped. */
  readonly review: () => ReactElement;
  /** Where the request stands; a card without one shows no state. */
  readonly standing?: RequestStanding;
}

/** A car's type and model on one line, each in its own direction. */
export function CarLine({ type, model }: { type: string; model: string }): ReactElement {
  return (
    <>
      <bdi>{type}</bdi> <bdi>{model}</bdi>
    </>
  );
}

/**
 * A request of the manager's list: who asks and for which car, each line cut with an
 * ellipsis, and the control that opens its review. Only that control takes a tap.
 */
export function ManagerRequestElement({ name, lines, review, standing }: ManagerRequestElementProps): ReactElement {
  const context = useScreenContext();
  const media = useMedia();
  const nameId = useId();
  const height = getScreenHeight(media, { percentage: 0.2 });
  // The name's line is a quarter taller than the others.
  const line = (height - 2 * PADDING) / (lines.length + 1.25);

  return (
    <article
      className="nefel-manager-request"
      aria-labelledby={nameId}
      style={{ width: getScreenWidth(media, { percentage: 0.95 }), height, paddingBlock: PADDING }}
    >
      <img className="nefel-manager-request-avatar" src={assetUrl('assets/images/user.png')} alt="" />
      <div className="nefel-manager-request-lines" style={{ '--nefel-line': `${line}px` } as CSSProperties}>
        <p id={nameId} className="nefel-manager-request-line nefel-manager-request-name">
          <bdi>{name}</bdi>
        </p>
        {lines.map((text, index) => (
          // The lines never move: their place is their identity.
          // biome-ignore lint/suspicious/noArrayIndexKey: see above
          <p key={index} className="nefel-manager-request-line">
            {typeof text === 'string' ? <bdi>{text}</bdi> : text}
          </p>
        ))}
      </div>
      <div className="nefel-manager-request-side">
        {standing && (
          <p className="nefel-manager-request-standing">
            <RequestStateBadge state={standing.state} compact />
            {standing.handOver && (
              <span className="nefel-manager-request-hand-over">{HAND_OVER_WORDS[standing.handOver]}</span>
            )}
          </p>
        )}
        <button
          type="button"
          className="nefel-manager-request-review ion-activatable"
          // Every card has this control: its requester tells them apart.
          aria-describedby={nameId}
          onClick={() => void context.navigator.push(routeAnimated(review()))}
        >
          <span className="nefel-manager-request-review-ring">
            <IonIcon icon={returnUpBack} />
          </span>
          <span className="nefel-manager-request-review-word">{REVIEW}</span>
          <IonRippleEffect />
        </button>
      </div>
    </article>
  );
}
