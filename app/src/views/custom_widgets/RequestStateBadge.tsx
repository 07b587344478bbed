import { checkmark, close } from 'ionicons/icons';
import type { ReactElement } from 'react';
import { RequestState } from '../../controllers/CarRequestController';
import { IonIcon } from '../../helpers/ionic';
import './RequestStateBadge.css';

/** A magnifier whose lens is a clock with its arrow turning back: the request is being looked at. */
const UNDER_REVIEW_GLYPH =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'>" +
  "<path d='M80 216a136 136 0 1 1 40 96' fill='none' stroke='currentColor' stroke-linecap='round' stroke-width='32'/>" +
  "<path d='M40 180l40 44 40-44' fill='none' stroke='currentColor' stroke-linecap='round' stroke-linejoin='round' stroke-width='32'/>" +
  "<path d='M216 144v72l48 32' fill='none' stroke='currentColor' stroke-linecap='round' stroke-linejoin='round' stroke-width='32'/>" +
  "<path d='M314 314l134 134' fill='none' stroke='currentColor' stroke-linecap='round' stroke-width='40'/>" +
  '</svg>';

export const STATE_WORDS: Record<RequestState, string> = {
  [RequestState.underReview]: 'قيد المراجعه',
  [RequestState.accepted]: 'الطلب مقبول',
  [RequestState.refused]: 'الطلب مرفوض',
};

const STATES: Record<RequestState, { icon: string; tone: 'accent' | 'failure' }> = {
  [RequestState.underReview]: { icon: UNDER_REVIEW_GLYPH, tone: 'accent' },
  [RequestState.accepted]: { icon: checkmark, tone: 'accent' },
  [RequestState.refused]: { icon: close, tone: 'failure' },
};

/** A state the service may send that is none of the three reads as refused, as the cards always did. */
function known(state: RequestState): RequestState {
  return STATES[state] ? state : RequestState.refused;
}

/**
 * A request's state as its cards tell it: an icon in a white ring above the word, in the
 * accent colour or red. `compact` for the manager's cards, whose lines leave less room.
 */
export function RequestStateBadge({
  state,
  compact = false,
}: {
  readonly state: RequestState;
  readonly compact?: boolean;
}): ReactElement {
  const shown = known(state);
  const { icon, tone } = STATES[shown];
  return (
    <span className={`nefel-request-state nefel-request-state-${tone}${compact ? ' nefel-request-state-compact' : ''}`}>
      <span className="nefel-request-state-ring">
        <IonIcon icon={icon} />
      </span>
      <span className="nefel-request-state-word">{STATE_WORDS[shown]}</span>
    </span>
  );
}
