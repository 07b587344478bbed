/*
 * Checks the waiting count of the home tile in three steps: which kind of waiting a user kind
 * stands for, the spoken label for that kind and count, and the short figure that is drawn.
 */
import { describe, expect, it } from 'vitest';
import { waitingFigure, waitingFor, waitingLabel } from './waitingLabel';

describe('the waiting count on the home tile', () => {
  // Above two, the remainder by 100 picks the noun form: 103 leaves 3 and reads like 3, 250 leaves
  // 50 and reads like 99, 100 leaves 0.
  it.each([
    ['decision', 1, 'طلب واحد بانتظارك'],
    ['decision', 2, 'طلبان بانتظارك'],
    ['decision', 3, '3 طلبات بانتظارك'],
    ['decision', 10, '10 طلبات بانتظارك'],
    ['decision', 11, '11 طلبًا بانتظارك'],
    ['decision', 99, '99 طلبًا بانتظارك'],
    ['decision', 100, '100 طلب بانتظارك'],
    ['decision', 103, '103 طلبات بانتظارك'],
    ['decision', 250, '250 طلبًا بانتظارك'],
    ['hand_over', 1, 'طلب واحد بانتظار التسليم'],
    ['hand_over', 4, '4 طلبات بانتظار التسليم'],
    ['seen', 1, 'قرار جديد على طلباتك'],
    ['seen', 2, 'قراران جديدان على طلباتك'],
    ['seen', 5, '5 قرارات جديدة على طلباتك'],
    ['seen', 12, '12 قرارًا جديدًا على طلباتك'],
  ] as const)('%s %i: %s', (forWhat, count, label) => {
    expect(waitingLabel(forWhat, count)).toBe(label);
  });

  it.each([
    [3, 'seen'],
    [7, 'hand_over'],
    [1, 'decision'],
    [2, 'decision'],
    [4, 'decision'],
  ] as const)('user kind %i waits for %s', (kind, forWhat) => {
    expect(waitingFor(kind)).toBe(forWhat);
  });

  it.each([
    [7, '7'],
    [99, '99'],
    [100, '99+'],
  ])('draws %i as %s', (count, figure) => {
    expect(waitingFigure(count)).toBe(figure);
  });
});
