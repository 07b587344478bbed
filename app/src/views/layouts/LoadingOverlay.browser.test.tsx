/*
 * Follows one form through the loading flag going off, on and off again, in a real browser because
 * the checks depend on real focus movement. The count in the button's text shows which key presses
 * reached the form.
 */
import { act, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { LoadingOverlay } from './LoadingOverlay';

function Form({ loading }: { loading: boolean }) {
  const [sent, setSent] = useState(0);
  return (
    <LoadingOverlay isLoading={loading}>
      <input aria-label="name" />
      <button type="button" onClick={() => setSent(sent + 1)}>{`send ${sent}`}</button>
    </LoadingOverlay>
  );
}

describe('loading overlay and the keyboard', () => {
  it('keeps Tab and Enter away from the screen while it waits, and gives the focus back after', async () => {
    const { rerender } = render(<Form loading={false} />);
    // The element is kept rather than looked up again, as its accessible name changes with every
    // press.
    const send = screen.getByRole('button', { name: 'send 0' });
    send.focus();
    await userEvent.keyboard('{Enter}');
    expect(send.textContent).toBe('send 1');

    await act(async () => rerender(<Form loading />));
    const overlay = screen.getByRole('progressbar');
    expect(document.activeElement).toBe(overlay);
    await userEvent.keyboard('{Enter}');
    await userEvent.keyboard(' ');
    // Wherever Tab lands, it must not be on one of the form's two controls.
    for (let i = 0; i < 3; i++) {
      await userEvent.tab();
      const focused = document.activeElement;
      expect(focused === send || focused === screen.getByLabelText('name')).toBe(false);
    }
    await userEvent.keyboard('{Enter}');
    expect(send.textContent).toBe('send 1');

    await act(async () => rerender(<Form loading={false} />));
    // The overlay hands the focus back in a microtask, which has run by the time this timer fires.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(document.activeElement).toBe(send);
    await userEvent.keyboard('{Enter}');
    expect(send.textContent).toBe('send 2');
  });
});
