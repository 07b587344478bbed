import type { ReactElement, ReactNode } from 'react';

/**
 * Covers the screen while `isLoading`: the screen stays visible under a light
 * veil that takes every tap, with a wave of five bars in the middle.
 */
export function LoadingOverlay({ isLoading, children }: { isLoading: boolean; children: ReactNode }): ReactElement {
  return (
    <div className="nefel-loading-host">
      {children}
      {isLoading && (
        <div className="nefel-loading" role="progressbar" aria-busy="true" aria-label="جار التحميل">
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
