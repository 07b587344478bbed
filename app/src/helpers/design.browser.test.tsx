/*
 * Renders the design parts in a real browser and compares computed styles, which need the
 * stylesheets to be applied: bar and segment sizes, the label's mark and the message colours.
 * Messages take the app's own path, from the alert function through the queue to the message area.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { MessageArea } from '../views/layouts/MessageArea';
import { AlertQueue } from './alerts';
import type { ScreenContext } from './context';
import { failAlert, getUserInputLabel, splittedLine, successAlert } from './design';
import type { Navigator } from './navigator';

/**
 * Written as rgb() because computed styles report colours that way; ACCENT is the #32E0C4 that the
 * label test passes in.
 */
const GREY = 'rgb(221, 221, 221)';
const ACCENT = 'rgb(50, 224, 196)';
const FAILURE = 'rgb(244, 67, 54)';

// What the stylesheets draw; jsdom, which design.test.tsx runs in, reads no stylesheet.
describe('the design parts as the stylesheets draw them', () => {
  // Without an inlineWidth the segment is 0.7 of the bar: 150 gives 105 and 105 gives 73.5. A
  // given inlineWidth is taken as it is, whatever the bar's length.
  it.each([
    { options: undefined, bar: '150px', segment: '105px' },
    { options: { width: 105 }, bar: '105px', segment: '73.5px' },
    { options: { width: 85, inlineWidth: 50 }, bar: '85px', segment: '50px' },
    { options: { inlineWidth: 80 }, bar: '150px', segment: '80px' },
  ])(
    'splittedLine $options: a grey bar of 3, its accent segment at its start (the right)',
    ({ options, bar, segment }) => {
      const { container } = render(splittedLine(options));
      const line = container.firstElementChild as HTMLElement;
      const accent = line.firstElementChild as HTMLElement;
      const drawn = (element: HTMLElement) => {
        const style = getComputedStyle(element);
        return { width: style.width, height: style.height, colour: style.backgroundColor };
      };
      expect(drawn(line)).toEqual({ width: bar, height: '3px', colour: GREY });
      expect(drawn(accent)).toEqual({ width: segment, height: '3px', colour: ACCENT });
      // Equal right edges prove that the segment starts on the right; its width alone would also
      // fit a segment drawn from the left.
      expect(accent.getBoundingClientRect().right).toBe(line.getBoundingClientRect().right);
    },
  );

  it('a field label ends with a bold "*" in the given colour', () => {
    render(getUserInputLabel('كلمة المرور ', '#32E0C4'));
    const star = getComputedStyle(screen.getByText('*'));
    // Computed weights are numbers given as text, so bold reads as "700".
    expect([star.color, star.fontWeight]).toEqual([ACCENT, '700']);
  });

  it.each([
    { kind: 'fail', show: failAlert, colour: FAILURE },
    { kind: 'success', show: successAlert, colour: ACCENT },
  ])('a $kind message: white text on its colour', ({ show, colour }) => {
    const alerts = new AlertQueue();
    render(<MessageArea alerts={alerts} />);
    // The alert functions use only the context's alerts, so an empty navigator is enough.
    const context: ScreenContext = { alerts, navigator: {} as Navigator, isMounted: () => true };
    act(() => show(context, 'تم الحفظ'));
    const message = getComputedStyle(screen.getByText('تم الحفظ'));
    expect([message.backgroundColor, message.color]).toEqual([colour, 'rgb(255, 255, 255)']);
  });
});
