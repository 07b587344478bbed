/*
 * Checks the car request menu in a browser page stack: the tiles' order, pictures and target
 * routes, and the way back. The test opens the menu above a home page, then walks one table of
 * expected tiles, tapping each button and popping the form it opened before the next turn.
 */
import { act, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { mountPages, onTop, StandIn, settle, tap } from '../../test/pageHarness';
import { assetUrl } from '../helpers/assets';
import { CarRequestsScreen } from './CarRequestsScreen';

/**
 * Each entry holds the title, button text, image file and route, in the order the tiles must
 * appear.
 */
const TILES = [
  ['طلبات سيارات الموظفين', 'املأ طلبك الأن', 'Order ride-amico.png', 'employee_request'],
  ['تسليم وإسقاط سيارة', 'ابدأ الان', 'Towing-rafiki.png', 'drop_request'],
  ['طلبات السياره لمنسوبي التعليم', 'ابدأ الان', 'By my car-rafiki.png', 'with_guest_request'],
] as const;

describe('car request kinds', () => {
  it('offers the three kinds in order; each button opens its form on top, whose back returns here', async () => {
    const { stack, opened } = mountPages(
      { '/': () => <StandIn name="home" />, requests: () => <CarRequestsScreen /> },
      ['employee_request', 'drop_request', 'with_guest_request'],
    );
    await screen.findByText('page:home');
    await act(() => stack.pushNamed('requests'));
    await settle();
    const headings = onTop().getAllByRole('heading');
    expect(headings.map((heading) => heading.textContent)).toEqual(TILES.map(([title]) => title));
    // No drawer on this page, so no menu button either.
    expect(onTop().queryByRole('button', { name: 'القائمة' })).toBeNull();

    for (const [title, button, image, route] of TILES) {
      // The search starts from the title because two tiles share the same button text, which alone
      // would match twice.
      const tile = onTop().getByRole('heading', { name: title }).closest('.nefel-tile') as HTMLElement;
      expect(tile.querySelector('img')?.getAttribute('src')).toBe(assetUrl(`assets/images/home/${image}`));
      await tap(within(tile).getByRole('button', { name: button }));
      await settle();
      expect(opened.at(-1)).toBe(route);
      // Home, the menu and the opened form make three; a replaced menu would leave two.
      expect(stack.stackIds()).toHaveLength(3);
      await act(() => stack.pop());
      await settle();
    }
    // The whole list is compared, so an extra or repeated opening fails too.
    expect(opened).toEqual(TILES.map(([, , , route]) => route));

    await tap(onTop().getByRole('button', { name: 'رجوع' }));
    await settle();
    expect(stack.stackIds()).toHaveLength(1);
  });
});
