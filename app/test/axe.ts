import axe from 'axe-core';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

/** A text colour on a ground colour, both as the browser computes them ("rgb(r, g, b)"). */
export interface ColourPair {
  readonly text: string;
  readonly ground: string;
  readonly why: string;
}

/**
 * Colours the design fixes that fail the contrast rule. The contrast rule is
 * turned off only on the elements that draw their text in one of these pairs;
 * every other text is still checked.
 */
export const FIXED_COLOURS: readonly ColourPair[] = [
  {
    text: 'rgb(221, 221, 221)',
    ground: 'rgb(255, 255, 255)',
    why: 'the light grey of the design kit (#DDDDDD): the greeting line of the account screens',
  },
  {
    text: 'rgb(50, 224, 196)',
    ground: 'rgb(255, 255, 255)',
    why: 'the accent colour (#32E0C4) on white: the forgotten-password link',
  },
  {
    text: 'rgb(255, 255, 255)',
    ground: 'rgb(244, 67, 54)',
    why: 'white text on the failure red (#F44336): the failure alerts',
  },
  {
    text: 'rgb(255, 255, 255)',
    ground: 'rgb(50, 224, 196)',
    why: 'white text on the accent colour (#32E0C4): the success alerts and the main buttons',
  },
  {
    text: 'rgb(159, 149, 145)',
    ground: 'rgb(255, 255, 255)',
    why: 'the warm grey (#9F9591) of the about paragraph',
  },
];

export interface AxeFinding {
  readonly rule: string;
  readonly impact: string;
  readonly targets: string[];
}

const MARK = 'data-axe-fixed-colour';
const SERIOUS = ['serious', 'critical'];

/**
 * Marks, under `root`, the elements whose own text is drawn in one of the
 * pairs; gives how many. Runs in the page, so it refers to nothing outside.
 */
function markFixedColours(root: Element, pairs: readonly { text: string; ground: string }[], mark: string): number {
  const opaque = (colour: string) => colour.startsWith('rgb(') || /rgba\(.*,\s*1\)$/.test(colour);
  const groundOf = (element: Element): string => {
    for (let at: Element | null = element; at; at = at.parentElement) {
      const colour = getComputedStyle(at).backgroundColor;
      if (opaque(colour)) return colour;
    }
    return 'rgb(255, 255, 255)';
  };
  let marked = 0;
  for (const element of [root, ...root.querySelectorAll('*')]) {
    const ownText = [...element.childNodes].some((node) => node.nodeType === 3 && node.textContent?.trim());
    if (!ownText) continue;
    const text = getComputedStyle(element).color;
    const ground = groundOf(element);
    if (pairs.some((pair) => pair.text === text && pair.ground === ground)) {
      element.setAttribute(mark, '');
      marked += 1;
    }
  }
  return marked;
}

function unmark(root: Element, mark: string): void {
  for (const element of root.querySelectorAll(`[${mark}]`)) element.removeAttribute(mark);
}

function serious(results: axe.AxeResults): AxeFinding[] {
  return results.violations
    .filter((violation) => SERIOUS.includes(violation.impact ?? ''))
    .map((violation) => ({
      rule: violation.id,
      impact: violation.impact ?? '',
      targets: violation.nodes.map((node) => node.target.join(' ')),
    }));
}

/**
 * Two runs: axe's rules but contrast over the whole root, then contrast over
 * the root less the marked elements. Runs in the page as well: it takes axe as an argument.
 */
async function runAxe(api: typeof axe, root: Element, mark: string): Promise<axe.AxeResults[]> {
  type Commons = {
    dom: { isVisibleOnScreen(node: axe.VirtualNode): boolean };
    text: {
      visibleVirtual(node: axe.VirtualNode, screenReader: boolean, noRecursing: boolean): string;
      removeUnicode(text: string, options: Record<string, boolean>): string;
    };
  };
  const { dom, text } = (api as unknown as { commons: Commons }).commons;
  // axe's own choice of the texts to check first asks whether a text is an icon font's ligature,
  // by comparing its first letter drawn alone with the whole text drawn: joined Arabic letters
  // always differ, so it skips every Arabic text. This choice is axe's without that question.
  const textsToCheck = (node: Element, virtualNode: axe.VirtualNode): boolean => {
    const name = node.nodeName.toLowerCase();
    if (name === 'option' || (node instanceof HTMLSelectElement && node.options.length === 0)) return false;
    if (
      node instanceof HTMLInputElement &&
      ['hidden', 'range', 'color', 'checkbox', 'radio', 'image'].includes(node.type)
    )
      return false;
    if (node.matches(':disabled') || node.closest('[inert]')) return false;
    if (['input', 'select', 'textarea'].includes(name)) return true;
    const ownText = [...node.childNodes].some((child) => child.nodeType === 3 && child.textContent?.trim());
    const readable = text.removeUnicode(text.visibleVirtual(virtualNode, false, true), {
      emoji: true,
      nonBmp: false,
      punctuations: true,
    });
    const size = Number.parseFloat(getComputedStyle(node).fontSize);
    return ownText && readable.trim() !== '' && size > 0 && dom.isVisibleOnScreen(virtualNode);
  };
  api.configure({ rules: [{ id: 'color-contrast', matches: textsToCheck as unknown as string }] });

  return [
    await api.run(
      { include: [root] },
      { resultTypes: ['violations'], rules: { 'color-contrast': { enabled: false } } },
    ),
    await api.run(
      { include: [root], exclude: [[`[${mark}]`]] },
      { resultTypes: ['violations'], runOnly: { type: 'rule', values: ['color-contrast'] } },
    ),
  ];
}

function isPage(target: Element | Page): target is Page {
  return typeof (target as Page).addScriptTag === 'function';
}

/** The serious and critical findings of axe on `target`: an element of this document, or a Playwright page. */
export async function seriousViolations(target: Element | Page): Promise<AxeFinding[]> {
  const pairs = FIXED_COLOURS.map(({ text, ground }) => ({ text, ground }));
  if (!isPage(target)) {
    markFixedColours(target, pairs, MARK);
    try {
      return (await runAxe(axe, target, MARK)).flatMap(serious);
    } finally {
      unmark(target, MARK);
    }
  }
  // Evaluated, not added as a script element: the served policy refuses inline scripts.
  if (!(await target.evaluate(() => 'axe' in window))) await target.evaluate(axe.source);
  const inPage = (fn: { toString(): string }, ...args: string[]) =>
    `(${fn.toString()})(${['document.documentElement', ...args].join(', ')})`;
  await target.evaluate(inPage(markFixedColours, JSON.stringify(pairs), JSON.stringify(MARK)));
  try {
    const results = (await target.evaluate(
      `(${runAxe.toString()})(window.axe, document.documentElement, ${JSON.stringify(MARK)})`,
    )) as axe.AxeResults[];
    return results.flatMap(serious);
  } finally {
    await target.evaluate(inPage(unmark, JSON.stringify(MARK)));
  }
}

/** Fails, listing each rule with its impact and the elements it found, when axe finds anything serious or critical. */
export async function expectNoSeriousViolations(target: Element | Page): Promise<void> {
  const findings = await seriousViolations(target);
  const report = findings.map((finding) => `${finding.rule} (${finding.impact}): ${finding.targets.join(', ')}`);
  expect(report, 'accessibility findings of impact serious or critical').toEqual([]);
}
