/*
 * Gives the components below `MediaProvider` the frame's size through React context, with helpers
 * that derive fractions and orientation from it. The provider starts from the window's size,
 * measures the frame once mounted, and measures again on window resizes and, where
 * `ResizeObserver` exists, on changes of the frame itself.
 */
import { createContext, type ReactElement, type ReactNode, useContext, useEffect, useState } from 'react';

/** Size of the app's own viewport (the phone frame), in CSS pixels. */
export interface MediaInfo {
  readonly width: number;
  readonly height: number;
}

/** Widest the app grows on a desktop browser: a centred phone-width frame. */
export const MAX_FRAME_WIDTH = 480;

function windowSize(): MediaInfo {
  if (typeof window === 'undefined') return { width: 390, height: 844 };
  return { width: Math.min(window.innerWidth, MAX_FRAME_WIDTH), height: window.innerHeight };
}

const MediaContext = createContext<MediaInfo | null>(null);

/** Measures the frame element and gives its size to every screen below. */
export function MediaProvider({ frame, children }: { frame: HTMLElement | null; children: ReactNode }): ReactElement {
  const [media, setMedia] = useState<MediaInfo>(windowSize);

  useEffect(() => {
    const measure = () => {
      const rect = frame?.getBoundingClientRect();
      // A missing frame, or one with no width yet, falls back to the window's size.
      const next = rect && rect.width > 0 ? { width: rect.width, height: rect.height } : windowSize();
      // Returning the current object for an equal size lets React skip re-rendering the context's
      // readers.
      setMedia((current) => (current.width === next.width && current.height === next.height ? current : next));
    };
    measure();
    window.addEventListener('resize', measure);
    const observer = frame && typeof ResizeObserver !== 'undefined' ? new ResizeObserver(measure) : undefined;
    if (frame) observer?.observe(frame);
    return () => {
      window.removeEventListener('resize', measure);
      observer?.disconnect();
    };
  }, [frame]);

  return <MediaContext.Provider value={media}>{children}</MediaContext.Provider>;
}

export function useMedia(): MediaInfo {
  return useContext(MediaContext) ?? windowSize();
}

export interface SizeOptions {
  /** A fraction: 0.9 means 90 %. */
  readonly percentage?: number;
}

export function getScreenWidth(media: MediaInfo, { percentage = 1 }: SizeOptions = {}): number {
  return media.width * percentage;
}

export function getScreenHeight(media: MediaInfo, { percentage = 1 }: SizeOptions = {}): number {
  return media.height * percentage;
}

/**
 * A square counts as not rotated. The window fallback caps the width first, so an 800 by 600
 * window becomes 480 by 600 and gives false.
 */
export function isRotated(media: MediaInfo): boolean {
  return media.width > media.height;
}
