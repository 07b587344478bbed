/*
 * Renders the app frame and the loading overlay in a real browser and measures the result through
 * computed styles, bounding boxes and hit testing. The frame tests mount MyApp with one page that
 * prints what the media helpers return, so the printed fractions can be compared with the frame's
 * rectangle. The viewport outlives a test, so a hook sets the phone size again after each one.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { getUserInputLabel } from '../src/helpers/design';
import { IonContent } from '../src/helpers/ionic';
import { getScreenHeight, getScreenWidth, isRotated, useMedia } from '../src/helpers/media';
import { MyApp } from '../src/MyApp';
import { LoadingOverlay } from '../src/views/layouts/LoadingOverlay';

/**
 * Joins the width, the height and the rotation with "|", so one text comparison covers all three.
 */
function Sizes() {
  const media = useMedia();
  return (
    <IonContent>
      <p data-testid="sizes">
        {`${getScreenWidth(media, { percentage: 0.9 })}|${getScreenHeight(media, { percentage: 0.07 })}|${isRotated(media)}`}
      </p>
      {getUserInputLabel('كلمة المرور ', '#32E0C4')}
    </IonContent>
  );
}

async function frameRect() {
  const frame = document.getElementById('app-frame');
  if (!frame) throw new Error('no frame');
  return frame.getBoundingClientRect();
}

// Undoes the desktop size set below, which would otherwise leak into the tests that assume a
// phone.
afterEach(async () => {
  await page.viewport(390, 844);
});

describe('the app frame', () => {
  it('fills a phone screen and gives the screens its size', async () => {
    render(<MyApp routes={{ '/': () => <Sizes /> }} />);
    const sizes = await screen.findByTestId('sizes');
    const rect = await frameRect();
    expect(rect.width).toBe(390);
    // Waits, as the sizes may settle after the first render. The expected text repeats the
    // multiplication because a product such as 844 * 0.07 may carry a floating-point tail.
    await vi.waitFor(() => expect(sizes.textContent).toBe(`${390 * 0.9}|${844 * 0.07}|false`));
  });

  it('stands as a centred phone-width frame on a desktop browser, and sizes are fractions of the frame', async () => {
    await page.viewport(1280, 800);
    render(<MyApp routes={{ '/': () => <Sizes /> }} />);
    const sizes = await screen.findByTestId('sizes');
    const rect = await frameRect();
    expect(rect.width).toBe(480);
    expect(rect.left).toBe((1280 - 480) / 2);
    // The width is 480 * 0.9 = 432; taken from the window instead of the frame it would be 1152.
    await vi.waitFor(() => expect(sizes.textContent).toBe(`${480 * 0.9}|${800 * 0.07}|false`));
  });

  it('lays out right to left: the label starts at the right and its "*" follows on its left', async () => {
    render(<MyApp routes={{ '/': () => <Sizes /> }} />);
    // The trailing blank of the label's text does not matter, since the query trims what it
    // compares.
    const label = await screen.findByText('كلمة المرور');
    const star = screen.getByText('*');
    expect(getComputedStyle(label).direction).toBe('rtl');
    const labelBox = label.getBoundingClientRect();
    const starBox = star.getBoundingClientRect();
    // Half a pixel of slack absorbs subpixel layout.
    expect(starBox.right).toBeLessThanOrEqual(labelBox.left + 0.5);
    const frame = await frameRect();
    // 5 of margin at the start (right) side.
    expect(Math.round(frame.right - labelBox.right)).toBe(5);
  });

  it('shows an unbuilt route as an empty page instead of failing', async () => {
    render(<MyApp routes={{}} />);
    await vi.waitFor(() => expect(document.querySelectorAll('ion-nav > .ion-page')).toHaveLength(1));
  });
});

describe('loading overlay', () => {
  it('veils the screen at 0.15, takes every tap, and waves five bars of size 50 every 1.2 s', async () => {
    const { rerender } = render(
      <div style={{ height: 400 }}>
        <LoadingOverlay isLoading>
          <button type="button">under</button>
        </LoadingOverlay>
      </div>,
    );
    const overlay = screen.getByRole('progressbar');
    const veil = overlay.querySelector('.nefel-loading-veil') as HTMLElement;
    expect(getComputedStyle(veil).opacity).toBe('0.15');

    const under = screen.getByRole('button', { name: 'under' });
    const box = under.getBoundingClientRect();
    // Gives the topmost element at the button's centre, which is what a tap there would reach.
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    expect(overlay.contains(hit)).toBe(true);

    const bars = [...overlay.querySelectorAll<HTMLElement>('.nefel-wave > span')];
    expect(bars).toHaveLength(5);
    const wave = overlay.querySelector('.nefel-wave') as HTMLElement;
    expect(wave.getBoundingClientRect().height).toBe(50);
    for (const bar of bars) {
      const style = getComputedStyle(bar);
      expect(style.animationDuration).toBe('1.2s');
      expect(style.backgroundColor).toBe('rgb(13, 115, 119)');
    }
    // A negative delay starts a bar part-way through its cycle. With a cycle of 1.2 s the first
    // bar is exactly one round in, and each next bar runs 0.1 s behind the one before.
    expect(bars.map((bar) => getComputedStyle(bar).animationDelay)).toEqual([
      '-1.2s',
      '-1.1s',
      '-1s',
      '-0.9s',
      '-0.8s',
    ]);
    // Right to left: the first bar stands at the right and leads the wave.
    expect(bars[0].getBoundingClientRect().left).toBeGreaterThan(bars[4].getBoundingClientRect().left);

    // Wrapped in act so that React has applied the change before the query below, which does not
    // wait.
    await act(async () =>
      rerender(
        <div style={{ height: 400 }}>
          <LoadingOverlay isLoading={false}>
            <button type="button">under</button>
          </LoadingOverlay>
        </div>,
      ),
    );
    expect(screen.queryByRole('progressbar')).toBeNull();
  });
});
