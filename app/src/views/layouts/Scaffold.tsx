import {
  type CSSProperties,
  createContext,
  type KeyboardEvent,
  type ReactElement,
  type ReactNode,
  type RefObject,
  useCallback,
  useContext,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { IonContent } from '../../helpers/ionic';
import { PAGE_BACK_PRIORITY, useSystemBack } from '../../helpers/navigatorStack';
import './Scaffold.css';

export interface ScaffoldControls {
  /** Opens the drawer; the focus comes back to `opener` (the menu button) when it closes. */
  openDrawer(opener?: HTMLElement | null): void;
  closeDrawer(): void;
  readonly isDrawerOpen: boolean;
  readonly hasDrawer: boolean;
}

const ScaffoldContext = createContext<ScaffoldControls>({
  openDrawer: () => undefined,
  closeDrawer: () => undefined,
  isDrawerOpen: false,
  hasDrawer: false,
});

/** The drawer controls of the page being rendered (the menu button, the drawer's own rows). */
export function useScaffold(): ScaffoldControls {
  return useContext(ScaffoldContext);
}

export interface ScaffoldProps {
  readonly appBar?: ReactNode;
  readonly footer?: ReactNode;
  /** The side drawer's content; it slides in from the reading start (the right). */
  readonly drawer?: ReactNode;
  /** The page's ground; white when not given. */
  readonly background?: string;
  readonly children: ReactNode;
  /** Extra style of the scrolling body. */
  readonly bodyStyle?: CSSProperties;
}

/**
 * A page: its top bar, a scrolling body, its footer at the bottom and,
 * optionally, a side drawer. The drawer belongs to its page: the system back
 * action closes it only while the page is on top, as a page pushed from the
 * drawer must close first.
 */
export function Scaffold({ appBar, footer, drawer, background, children, bodyStyle }: ScaffoldProps) {
  const [isDrawerOpen, setDrawerOpen] = useState(false);
  const opener = useRef<HTMLElement | null>(null);
  const openDrawer = useCallback((from?: HTMLElement | null) => {
    const focused = document.activeElement;
    opener.current = from ?? (focused instanceof HTMLElement && focused !== document.body ? focused : null);
    setDrawerOpen(true);
  }, []);
  const closeDrawer = useCallback(() => setDrawerOpen(false), []);
  const controls = useMemo<ScaffoldControls>(
    () => ({ openDrawer, closeDrawer, isDrawerOpen, hasDrawer: drawer !== undefined }),
    [openDrawer, closeDrawer, isDrawerOpen, drawer],
  );

  return (
    <ScaffoldContext.Provider value={controls}>
      <div
        className="nefel-scaffold"
        style={background === undefined ? undefined : ({ '--nefel-page-ground': background } as CSSProperties)}
      >
        {/* While the drawer is open the page behind it takes neither focus nor taps, and is not read out. */}
        <div className="nefel-scaffold-page" inert={isDrawerOpen}>
          {appBar}
          <IonContent className="nefel-body" style={bodyStyle}>
            {children}
          </IonContent>
          {footer}
        </div>
        {drawer !== undefined && (
          <Drawer open={isDrawerOpen} onClose={closeDrawer} opener={opener}>
            {drawer}
          </Drawer>
        )}
      </div>
    </ScaffoldContext.Provider>
  );
}

const FOCUSABLE = 'button, [href], input, select, textarea, [tabindex]:not([tabindex="-1"])';

/** The controls that Tab reaches in `container`, in order. */
function tabbables(container: HTMLElement): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (element) =>
      element.tabIndex >= 0 &&
      !element.matches(':disabled') &&
      !element.closest('[inert]') &&
      element.getClientRects().length > 0,
  );
}

function Drawer({
  open,
  onClose,
  opener,
  children,
}: {
  open: boolean;
  onClose: () => void;
  opener: RefObject<HTMLElement | null>;
  children: ReactNode;
}): ReactElement {
  const panel = useRef<HTMLElement>(null);
  useDrawerBack(open, onClose);

  useLayoutEffect(() => {
    const element = panel.current;
    if (!open || !element) return;
    // The panel slides in: focusing must not scroll the frame to it.
    (tabbables(element)[0] ?? element).focus({ preventScroll: true });
    return () => {
      const focused = document.activeElement;
      const back = opener.current;
      // Only when the focus is still the drawer's to give back, not when a new page took it.
      const ours = focused === null || focused === document.body || element.contains(focused);
      if (ours && back?.isConnected) back.focus({ preventScroll: true });
    };
  }, [open, opener]);

  const onKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      onClose();
      return;
    }
    if (event.key !== 'Tab' || !panel.current) return;
    // Tab goes round the drawer's own controls.
    const controls = tabbables(panel.current);
    if (controls.length === 0) {
      event.preventDefault();
      return;
    }
    // From the panel itself (a tap on its empty space focuses it) Tab goes to its first control.
    const at = controls.indexOf(document.activeElement as HTMLElement);
    if (event.shiftKey && at <= 0) {
      event.preventDefault();
      controls[controls.length - 1].focus();
    } else if (!event.shiftKey && (at < 0 || at === controls.length - 1)) {
      event.preventDefault();
      controls[0].focus();
    }
  };

  return (
    <div className={`nefel-drawer${open ? ' nefel-drawer-open' : ''}`} aria-hidden={!open}>
      <button type="button" className="nefel-drawer-scrim" aria-label="إغلاق القائمة" tabIndex={-1} onClick={onClose} />
      <aside
        ref={panel}
        className="nefel-drawer-panel"
        aria-label="القائمة"
        inert={!open}
        tabIndex={-1}
        onKeyDown={onKeyDown}
      >
        {children}
      </aside>
    </div>
  );
}

/** While open, the drawer takes the back action before its page does. */
function useDrawerBack(open: boolean, onClose: () => void): void {
  useSystemBack(open ? onClose : undefined, PAGE_BACK_PRIORITY + 1);
}
