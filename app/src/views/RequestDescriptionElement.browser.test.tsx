/*
 * Renders detail rows in a browser and measures their boxes, so that wrapping, overflow and badge
 * size are checked as laid out. Each mount puts the row under test above a short one whose value
 * is "1"; the short row supplies the height of a single line. The cases pair both kinds of badge
 * content with both wrap settings, and a last test covers the label and an empty value.
 */
import { render, screen } from '@testing-library/react';
import { businessOutline } from 'ionicons/icons';
import { describe, expect, it } from 'vitest';
import { theme } from '../helpers/theme';
import { AssetIcon } from './layouts/AssetIcon';
import { RequestDescriptionElement, type RowLeading } from './RequestDescriptionElement';

/**
 * Must stay too long for one line of a 390 px row, or neither the wrapping nor the overflow checks
 * hold.
 */
const LONG = 'مبنى إدارة الخدمات العامة بجوار المديرية العامة للتربية والتعليم شارع السلطان قابوس';
const ASSET = <AssetIcon path="assets/icons/surface1.png" color={theme.bottomAppBarColor} size={30} />;

function mountRow(value: string, leading: RowLeading, wrap: boolean) {
  render(
    <div style={{ width: 390 }}>
      <RequestDescriptionElement label="عنوان المبنى" value={value} leading={leading} wrap={wrap} />
      <RequestDescriptionElement label="رقم" value="1" leading={leading} wrap={wrap} />
    </div>,
  );
  // Document order puts the tested row first. The query spans the whole document, so rows left
  // from an earlier render would be taken instead.
  const [row, shortRow] = document.querySelectorAll<HTMLElement>('.nefel-detail-row');
  return { row, shortRow, valueIn: (r: HTMLElement) => r.lastElementChild as HTMLElement };
}

describe('request detail row', () => {
  it.each([
    ['a glyph, wrapping (drop, with-guest reviews)', businessOutline, true, 45],
    ['an element, wrapping (employee review)', ASSET, true, 40],
    ['a glyph, on one line (refused request)', businessOutline, false, 45],
    ['an element, on one line', ASSET, false, 40],
  ] as const)('with %s: a long value', (_variant, leading, wrap, badgeSide) => {
    const { row, shortRow, valueIn } = mountRow(LONG, leading, wrap);
    const value = valueIn(row);
    const lineHeight = valueIn(shortRow).getBoundingClientRect().height;
    const rowBox = row.getBoundingClientRect();
    const valueBox = value.getBoundingClientRect();
    if (wrap) {
      // Halfway between one line and two: with 20 px lines the limit is 30, and two lines give 40.
      expect(valueBox.height).toBeGreaterThan(lineHeight * 1.5);
      expect(valueBox.left).toBeGreaterThanOrEqual(rowBox.left);
    } else {
      expect(valueBox.height).toBe(lineHeight);
      // Right to left: a value on its natural width runs out past the row's left edge.
      expect(valueBox.left).toBeLessThan(rowBox.left);
    }
    // A long value competes for the row's width, so an exact side also shows that the badge was
    // not squeezed.
    const badge = row.firstElementChild as HTMLElement;
    expect(badge.getBoundingClientRect().width).toBe(badgeSide);
    expect(badge.getBoundingClientRect().height).toBe(badgeSide);
  });

  it('shows the label with " :  " in the bottom-app-bar colour, and the label alone when the value is empty', () => {
    const { shortRow } = mountRow('', businessOutline, true);
    const label = screen.getByText('عنوان المبنى', { exact: false });
    // textContent keeps both trailing spaces, which the text query above trims.
    expect(label.textContent).toBe('عنوان المبنى :  ');
    expect(getComputedStyle(label).color).toBe('rgb(13, 115, 119)');
    expect(getComputedStyle(label).fontWeight).toBe('700');
    // The value's span is rendered even when empty; without it this would be undefined and fail.
    expect(label.nextElementSibling?.textContent).toBe('');
    expect(shortRow.lastElementChild?.textContent).toBe('1');
  });
});
