/*
 * Follows an image row through its whole trip: idle, tapped, full screen and back. It checks both
 * the DOM and the browser's resource entries, so a fetch made without an img element would also be
 * noticed.
 */
import { screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { mountPages, onTop, settle, tap } from '../../test/pageHarness';
import { IonContent } from '../helpers/ionic';
import { settings } from '../helpers/settings';
import { RequestImageElement } from './RequestImageElement';

const PATH = 'deliveries/car_form_31.png';

function Request() {
  return (
    <IonContent>
      <RequestImageElement label="صورة استمارة السيارة" imagePath={PATH} />
    </IonContent>
  );
}

/**
 * Matches on part of the URL, so it works whatever storage address precedes the path.
 */
function fetched(): boolean {
  return performance.getEntriesByType('resource').some((entry) => entry.name.includes(PATH));
}

describe('request image row', () => {
  it('fetches nothing until tapped, then shows the stored image full screen under its label; back returns', async () => {
    const { stack } = mountPages({ '/': () => <Request /> });
    const row = await screen.findByRole('button', { name: /صورة استمارة السيارة/ });
    expect(row.textContent).toBe('صورة استمارة السيارة :  ');
    // Gives an early fetch time to show up; checking straight after mounting could pass too soon.
    await settle(200);
    expect(document.querySelector(`img[src*="${PATH}"]`)).toBeNull();
    expect(fetched()).toBe(false);

    await tap(row);
    await settle();
    expect(stack.stackIds()).toHaveLength(2);
    expect(onTop().getByRole('heading', { name: 'صورة استمارة السيارة' })).toBeTruthy();
    const image = onTop().getByRole('img', { name: 'صورة استمارة السيارة' });
    expect(image.getAttribute('src')).toBe(`${settings.storageUrl}${PATH}`);

    await tap(onTop().getByRole('button', { name: 'رجوع' }));
    await settle();
    expect(stack.stackIds()).toHaveLength(1);
    // Compares the DOM node itself: the first page stayed mounted underneath and was not rebuilt.
    expect(onTop().getByRole('button', { name: /صورة استمارة السيارة/ })).toBe(row);
  });
});
