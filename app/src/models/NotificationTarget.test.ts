/*
 * Feeds query strings to notificationTarget and compares the whole result. Accepted addresses must
 * give the exact target, which then goes to targetAudience to check who it belongs to; rejected
 * ones must give undefined.
 */
import { describe, expect, it } from 'vitest';
import { notificationTarget, targetAudience } from './NotificationTarget';

describe('the target of a tapped notification', () => {
  it.each([
    ['open=review&kind=employee&id=12', { screen: 'review', kind: 'employee', id: 12 }, 'manager'],
    ['open=hand_over&kind=drop&id=3', { screen: 'hand_over', kind: 'drop', id: 3 }, 'manager'],
    ['open=accepted&kind=with_guest&id=7', { screen: 'accepted', kind: 'with_guest', id: 7 }, 'requester'],
    ['open=refused&kind=employee&id=1', { screen: 'refused', kind: 'employee', id: 1 }, 'requester'],
    ['open=request&kind=employee&id=99', { screen: 'request', kind: 'employee', id: 99 }, 'requester'],
  ] as const)('%s', (query, target, audience) => {
    const read = notificationTarget(new URLSearchParams(query));
    expect(read).toEqual(target);
    expect(read && targetAudience(read)).toBe(audience);
  });

  // After the empty query, each row spoils one part only: an unlisted screen, an unlisted kind,
  // then an id that is missing, zero, fractional, negative or 17 digits long, one more than the
  // pattern takes.
  it.each([
    '',
    'open=profile&kind=employee&id=1',
    'open=review&kind=car&id=1',
    'open=review&kind=employee',
    'open=review&kind=employee&id=0',
    'open=review&kind=employee&id=1.5',
    'open=review&kind=employee&id=-2',
    'open=review&kind=employee&id=12345678901234567',
  ])('none for "%s"', (query) => {
    expect(notificationTarget(new URLSearchParams(query))).toBeUndefined();
  });
});
