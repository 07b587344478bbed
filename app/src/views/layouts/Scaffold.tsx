import { IonContent } from '@ionic/react';
import {
  type CSSProperties,
  createContext,
  type ReactElement,
  type ReactNode,
  useCallback,
  useContext,
  useMemo,
  useState,
} from 'react';
import { PAGE_BACK_PRIORITY, useSystemBack } from '../../helpers/navigatorStack';

export interface ScaffoldControls {
  openDrawer(): void;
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
export function Scaffold({ appBar, footer, drawer, background = '#ffffff', children, bodyStyle }: ScaffoldProps) {
  const [isDrawerOpen, setDrawerOpen] = useState(false);
  const openDrawer = useCallback(() => setDrawerOpen(true), []);
  const closeDrawer = useCallback(() => setDrawerOpen(false), []);
  const controls = useMemo<ScaffoldControls>(
    () => ({ openDrawer, closeDrawer, isDrawerOpen, hasDrawer: drawer !== undefined }),
    [openDrawer, closeDrawer, isDrawerOpen, drawer],
  );

  return (
    <ScaffoldContext.Provider value={controls}>
      <div className="nefel-scaffold" style={{ background }}>
        {appBar}
        <IonContent className="nefel-body" style={{ '--background': background, ...bodyStyle } as CSSProperties}>
          {children}
        </IonContent>
        {footer}
        {drawer !== undefined && (
          <Drawer open={isDrawerOpen} onClose={closeDrawer}>
            {drawer}
          </Drawer>
        )}
      </div>
    </ScaffoldContext.Provider>
  );
}

function Drawer({
  open,
  onClose,
  children,
}: {
  open: boolean;
  onClose: () => void;
  children: ReactNode;
}): ReactElement {
  useDrawerBack(open, onClose);
  return (
    <div className={`nefel-drawer${open ? ' nefel-drawer-open' : ''}`} aria-hidden={!open}>
      <button type="button" className="nefel-drawer-scrim" aria-label="إغلاق القائمة" tabIndex={-1} onClick={onClose} />
      <aside className="nefel-drawer-panel" aria-label="القائمة" inert={!open}>
        {children}
      </aside>
    </div>
  );
}

/** While open, the drawer takes the back action before its page does. */
function useDrawerBack(open: boolean, onClose: () => void): void {
  useSystemBack(open ? onClose : undefined, PAGE_BACK_PRIORITY + 1);
}
