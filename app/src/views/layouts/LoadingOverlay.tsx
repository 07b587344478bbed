import { type ReactElement, type ReactNode, useLayoutEffect, useRef } from 'react';
import './LoadingOverlay.css';

/**
 * Covers the screen while `isLoading`: the screen stays visible under a light
 * veil that takes every tap, with a wave of five bars in the middle. The screen
 * under it is inert as well, so neither Tab nor Enter reaches it; the focus
 * waits on the overlay and comes back to where it was when the wait ends.
 */
export function LoadingOverlay({ isLoading, children }: { isLoading: boolean; children: ReactNode }): ReactElement {
  const overlay = useRef<HTMLDivElement>(null);
  const focusedBefore = useRef<HTMLElement | null>(null);

  useLayoutEffect(() => {
    if (!isLoading) return;
    const active = document.activeElement;
    focusedBefore.current = active instanceof HTMLElement && active !== document.body ? active : null;
    overlay.current?.focus({ preventScroll: true });
    return () => {
      const previous = focusedBefore.current;
      focusedBefore.current = null;
      // Only when the focus is still ours to give back: not when the user or the next screen moved it.
      const lost = document.activeElement === null || document.activeElement === document.body;
      const ownFocus = overlay.current !== null && document.activeElement === overlay.current;
      if (previous?.isConnected && (lost || ownFocus)) {
        // The content is inert until this render commits; focus it once it is not.
        queueMicrotask(() => previous.focus({ preventScroll: true }));
      }
    };
  }, [isLoading]);

  return (
    <div className="nefel-loading-host">
      <div className="nefel-loading-content" inert={isLoading}>
        {children}
      </div>
      {isLoading && (
        <div
          ref={overlay}
          className="nefel-loading"
          role="progressbar"
          aria-busy="true"
          aria-label="جار التحميل"
          tabIndex={-1}
        >
          <div className="nefel-loading-veil" />
          <WaveSpinner size={50} />
        </div>
      )}
    </div>
  );
}

export function WaveSpinner({ size }: { size: number }): ReactElement {
  return (
    <div className="nefel-wave" style={{ width: size * 1.25, height: size }}>
      {[0, 1, 2, 3, 4].map((bar) => (
        <span key={bar} style={{ width: size / 5, animationDelay: `${-1.2 + bar * 0.1}s` }} />
      ))}
    </div>
  );
}
