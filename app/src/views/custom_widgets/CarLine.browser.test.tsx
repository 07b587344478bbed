import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { CarLine } from './ManagerRequestElement';

/** Where each letter of a text node is drawn, left to right on the screen. */
function drawnOrder(node: Text): string {
  const letters = [...(node.data ?? '')].map((char, i) => {
    const range = document.createRange();
    range.setStart(node, i);
    range.setEnd(node, i + 1);
    return { char, x: range.getBoundingClientRect().left };
  });
  return letters
    .filter(({ char }) => /[A-Za-z]/.test(char))
    .sort((a, b) => a.x - b.x)
    .map(({ char }) => char)
    .join('');
}

function modelText(container: HTMLElement): Text {
  const walker = document.createTreeWalker(container, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (node.textContent?.includes('Camry')) return node as Text;
  }
  throw new Error('no model drawn');
}

describe('a car line in the manager list', () => {
  // Stored before the field rules refused them: each left open in the type.
  it.each([
    ['an override', 'تويوتا\u202e'],
    ['an embedding', 'تويوتا\u202b'],
    ['an isolate', 'تويوتا\u2067'],
    ['nothing', 'تويوتا'],
  ])('draws the model as typed after a type holding %s', (_, type) => {
    const { container } = render(
      <p dir="rtl" style={{ fontSize: 20, width: 400 }}>
        <CarLine type={type} model="Camry" />
      </p>,
    );
    expect(drawnOrder(modelText(container))).toBe('Camry');
  });
});
