/*
 * Mounts the about screen as the root page and checks the order and contents of its cards against
 * the same settings the screen reads. It needs a real browser because some checks measure laid-out
 * boxes.
 */
import { screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { mountPages, onTop } from '../../test/pageHarness';
import { assetUrl } from '../helpers/assets';
import { settings } from '../helpers/settings';
import { AboutAppScreen } from './AboutAppScreen';

/**
 * Goes from a heading up to its enclosing section, so later queries cannot match text in another
 * card.
 */
function cardOf(heading: string): HTMLElement {
  return onTop().getByRole('heading', { name: heading }).closest('section') as HTMLElement;
}

describe('about screen', () => {
  it('shows its three cards with the configured paragraph, people and numbers', async () => {
    mountPages({ '/': () => <AboutAppScreen /> });
    await screen.findByRole('heading', { name: 'عن التطبيق' });
    expect(
      onTop()
        .getAllByRole('heading')
        .map((heading) => heading.textContent),
    ).toEqual(['عن التطبيق', 'حقوق التطبيق', 'إتصل بنا']);
    // The matcher collapses line breaks, so one line is looked up as a substring of the paragraph.
    expect(within(cardOf('عن التطبيق')).getByText(settings.aboutText.split('\n')[0], { exact: false })).toBeTruthy();

    const rights = cardOf('حقوق التطبيق');
    const photos = [...rights.querySelectorAll('img')].map((img) => img.getAttribute('src'));
    expect(photos).toEqual([assetUrl(settings.authorPhoto), assetUrl(settings.coAuthorPhoto)]);
    expect(within(rights).getByText('اعداد وفكرة وجميع حقوق البرنامج')).toBeTruthy();
    const author = within(rights).getByText(`لـ ا.${settings.authorName}`);
    const coAuthor = within(rights).getByText(`أ. ${settings.coAuthorName}`);
    // The co-author's card keeps an empty first line above the name.
    const emptyHeading = coAuthor.previousElementSibling as HTMLElement;
    expect(emptyHeading.textContent).toBe('');
    // An empty line would collapse to no height without styling; more than 10 pixels shows that
    // its space is kept.
    expect(emptyHeading.getBoundingClientRect().height).toBeGreaterThan(10);
    expect(author.getBoundingClientRect().top).toBeLessThan(coAuthor.getBoundingClientRect().top);

    const contact = cardOf('إتصل بنا');
    const [first, second] = settings.contactPhones;
    for (const text of [`tel:${first}`, `tel: ${second}`]) {
      const line = within(contact).getByText(text);
      // getByText normalises whitespace, so the raw text is compared as well. The first number has
      // no space after the colon, the second has one.
      expect(line.textContent).toBe(text);
      // The numbers are plain text, not links or buttons.
      expect(line.closest('a, button')).toBeNull();
    }
  });

  it('has a back control and no way to open a drawer', async () => {
    mountPages({ '/': () => <AboutAppScreen /> });
    await screen.findByRole('heading', { name: 'عن التطبيق' });
    expect(onTop().getByRole('button', { name: 'رجوع' })).toBeTruthy();
    // queryByRole gives null where getByRole would throw.
    expect(onTop().queryByRole('button', { name: 'القائمة' })).toBeNull();
  });
});
