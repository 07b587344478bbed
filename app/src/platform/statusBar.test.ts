/*
 * Runs WebStatusBar against the real document.head and checks the native bar only through isDark,
 * so no Capacitor plugin is loaded. The web cases share that head, which is why any theme-color
 * meta is removed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { isDark } from './statusBar.native';
import { WebStatusBar } from './statusBar.web';

const themeMetas = () => document.head.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]');

afterEach(() => {
  for (const meta of themeMetas()) meta.remove();
});

describe('web status bar', () => {
  it('creates the theme-color meta, then updates that same one', async () => {
    const bar = new WebStatusBar();
    await bar.setColor('#1f6f8b');
    await bar.setColor('#ffffff');
    // Comparing the whole list also catches a second meta being appended.
    expect([...themeMetas()].map((meta) => meta.content)).toEqual(['#ffffff']);
  });

  it('updates a theme-color meta the page already has', async () => {
    document.head.insertAdjacentHTML('beforeend', '<meta name="theme-color" content="#000000">');
    await new WebStatusBar().setColor('#e53935');
    expect([...themeMetas()].map((meta) => meta.content)).toEqual(['#e53935']);
  });
});

describe('native status bar contrast', () => {
  it.each([
    ['#000000', true],
    ['#1f2a44', true],
    ['#b71c1c', true],
    ['#32E0C4', false],
    ['#ffffff', false],
    ['#ffd54f', false],
    ['#8fd3c1', false],
    ['not a colour', false],
  ])('%s wants light content: %s', (color, dark) => {
    // '#b71c1c' has a luminance of about 0.11, below 0.179, so it is dark; text that fails the hex
    // pattern gives false.
    expect(isDark(color)).toBe(dark);
  });
});
