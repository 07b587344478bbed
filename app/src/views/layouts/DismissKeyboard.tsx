import type { MouseEvent, ReactElement, ReactNode } from 'react';
import './DismissKeyboard.css';

const CONTROLS =
  'input, textarea, select, button, a, [contenteditable="true"], [role="button"], ion-button, ion-select';

/** Closes the on-screen keyboard when a tap lands outside every control of the screen. */
export function DismissKeyboard({ children }: { children: ReactNode }): ReactElement {
  const onClick = (event: MouseEvent<HTMLDivElement>) => {
    const target = event.target as Element;
    if (target.closest(CONTROLS)) return;
    const focused = document.activeElement;
    if (focused instanceof HTMLElement && focused !== document.body && event.currentTarget.contains(focused)) {
      focused.blur();
    }
  };
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: a tap on empty space only hides the keyboard
    <div className="nefel-dismiss-keyboard" onClick={onClick}>
      {children}
    </div>
  );
}
