import { screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { mountPages, settle } from '../../../test/pageHarness';
import { RequestState } from '../../controllers/CarRequestController';
import { IonContent } from '../../helpers/ionic';
import { EmployeeMyRequestElement } from './EmployeeMyRequestElement';

/** The box that clips a text node: its own and its ancestors' overflow boxes, up to `line`. */
function clipBox(node: Node, line: HTMLElement): { left: number; right: number } {
  let left = Number.NEGATIVE_INFINITY;
  let right = Number.POSITIVE_INFINITY;
  for (let element = node.parentElement; element; element = element.parentElement) {
    if (getComputedStyle(element).overflowX !== 'visible' || element === line) {
      const box = element.getBoundingClientRect();
      left = Math.max(left, box.left);
      right = Math.min(right, box.right);
    }
    if (element === line) break;
  }
  return { left, right };
}

/** The characters of `line` drawn inside the boxes that clip them, in logical order; an ellipsis hides the rest. */
function visibleText(line: HTMLElement): string {
  const range = document.createRange();
  let shown = '';
  const walker = document.createTreeWalker(line, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const value = node.nodeValue ?? '';
    const box = clipBox(node, line);
    const within = (rect: DOMRect) => rect.left >= box.left - 0.5 && rect.right <= box.right + 0.5;
    // An inline block is drawn whole or, once the ellipsis reaches it, not at all.
    const parent = node.parentElement as HTMLElement;
    if (getComputedStyle(parent).display === 'inline-block') {
      if (within(parent.getBoundingClientRect())) shown += value;
      continue;
    }
    for (let i = 0; i < value.length; i++) {
      range.setStart(node, i);
      range.setEnd(node, i + 1);
      const glyph = range.getBoundingClientRect();
      // A blank between flex items is not drawn at all: it counts as shown.
      if (glyph.width === 0 || within(glyph)) shown += value[i];
    }
  }
  return shown;
}

describe('a card of my requests', () => {
  it.each([
    ['ميتسوبيشي', 'باجيرو سبورت جي إل إس الفئة العليا ذات الدفع الرباعي 2019'],
    ['ميتسوبيشي', 'باجيرو سبورت 2019'],
    ['ميتسوبيشي', 'باجيرو 2019 الفئة'],
    // Just too long: the old line drew "باجيرو ك 019", a year that is not the car's.
    ['ميتسوبيشي', 'باجيرو ك 2019'],
    ['ميتسوبيشي', 'باجيرو كك 2019'],
    ['ميتسوبيشي', 'Pajero Sport GLS 4WD 2019'],
    ['Mitsubishi', 'Pajero Sport GLS 4WD limited edition with the long name 2019'],
  ])('cuts a long %s %s at its end, keeping the start of the model', async (carType, carModel) => {
    mountPages({
      '/': () => (
        <IonContent>
          <EmployeeMyRequestElement
            status={RequestState.accepted}
            id="7"
            board="م ن ١٣٥٧"
            carType={carType}
            carModel={carModel}
            date="2027-01-03"
            time="08:20:00"
          />
        </IonContent>
      ),
    });
    await screen.findByText('م ن ١٣٥٧');
    await settle(200);
    const whole = `${carType} ${carModel}`;
    const card = screen.getByRole('button', { name: new RegExp(`^م ن ١٣٥٧ ${carType}`) });
    const line = [...card.querySelectorAll<HTMLElement>('.nefel-my-request-line')].find(
      (candidate) => candidate.textContent === whole,
    );
    if (!line) throw new Error(`no line reads ${whole}`);
    const shown = visibleText(line).trimEnd();
    // Cut, but after the type and the first word of the model, and only at the end.
    expect(shown.length, `shown: ${shown}`).toBeLessThan(whole.length);
    expect(shown.startsWith(`${carType} ${carModel.split(' ')[0]}`), `shown: ${shown}`).toBe(true);
    expect(whole.startsWith(shown), `shown: ${shown}`).toBe(true);
    // A number is never cut in its middle: "2019" must not read as "20" or "9".
    expect(/\d$/.test(shown) && /^\d/.test(whole.slice(shown.length)), `shown: ${shown}`).toBe(false);
  });
});
