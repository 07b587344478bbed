/** Who the home tile counts for: a deciding manager, the delivery manager or a requester. */
export type WaitingFor = 'decision' | 'hand_over' | 'seen';

const REQUESTER = 3;
const DELIVERY_MANAGER = 7;

export function waitingFor(userKind: number | undefined): WaitingFor {
  if (userKind === REQUESTER) return 'seen';
  if (userKind === DELIVERY_MANAGER) return 'hand_over';
  return 'decision';
}

/** A noun's forms by the Arabic number rules: one, two, three to ten, eleven to ninety-nine, and hundreds. */
interface Noun {
  readonly one: string;
  readonly two: string;
  readonly few: string;
  readonly many: string;
  readonly hundred: string;
}

const REQUEST: Noun = { one: 'طلب واحد', two: 'طلبان', few: 'طلبات', many: 'طلبًا', hundred: 'طلب' };
const DECISION: Noun = {
  one: 'قرار جديد',
  two: 'قراران جديدان',
  few: 'قرارات جديدة',
  many: 'قرارًا جديدًا',
  hundred: 'قرار جديد',
};

function counted(count: number, noun: Noun): string {
  if (count === 1) return noun.one;
  if (count === 2) return noun.two;
  const rest = count % 100;
  if (rest >= 3 && rest <= 10) return `${count} ${noun.few}`;
  if (rest >= 11) return `${count} ${noun.many}`;
  return `${count} ${noun.hundred}`;
}

/** What a screen reader says of the count on the car requests tile. */
export function waitingLabel(forWhat: WaitingFor, count: number): string {
  switch (forWhat) {
    case 'decision':
      return `${counted(count, REQUEST)} بانتظارك`;
    case 'hand_over':
      return `${counted(count, REQUEST)} بانتظار التسليم`;
    case 'seen':
      return `${counted(count, DECISION)} على طلباتك`;
  }
}

/** The figure drawn on the tile: small enough for its circle. */
export function waitingFigure(count: number): string {
  return count > 99 ? '99+' : String(count);
}
