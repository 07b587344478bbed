import {
  createContext,
  type ReactElement,
  type ReactNode,
  Suspense,
  useContext,
  useEffect,
  useMemo,
  useRef,
} from 'react';
import { appAlerts } from './alerts';
import type { Alerts, ScreenContext } from './context';
import { DEFAULT_ALERT_SECONDS } from './design';
import { IonNav, IonPage } from './ionic';
import { preloadScreen, ScreenLoadError } from './lazyScreen';
import type { Navigator, PageRoute, RouteName } from './navigator';
import { slideUpTransition } from './transitions';

export type RouteTable = Partial<Record<RouteName, () => ReactElement>>;

export const SCREEN_UNAVAILABLE = 'تعذر فتح الصفحة، تحقق من اتصالك بالإنترنت ثم حاول مرة أخرى';

/** Priority of a page's own handler of the system back action (menus use 99, overlays 100). */
export const PAGE_BACK_PRIORITY = 50;
const DEFAULT_BACK_PRIORITY = 0;

interface Entry {
  readonly id: number;
  readonly route: PageRoute;
  mounted: boolean;
}

/** A screen that is not built yet: an empty white page, so the way back still works. */
function EmptyPage(): ReactElement {
  return <IonPage data-empty-route="" />;
}

/**
 * The navigation stack of the app, over IonNav. Every page of the stack stays
 * mounted; only the top one is shown. All changes go through here so that the
 * list of entries and IonNav's own stack never drift apart.
 */
export class NavigatorStack {
  private nav: HTMLIonNavElement | null = null;
  private readonly entries: Entry[] = [];
  private nextId = 1;
  private root: Entry | undefined;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly routes: RouteTable) {}

  /** The route a named entry opens: a fresh screen each time. */
  routeFor(name: RouteName): PageRoute {
    const build = this.routes[name];
    return { screen: build ? build() : <EmptyPage />, transition: 'default', name };
  }

  attach(nav: HTMLIonNavElement | null): void {
    this.nav = nav;
  }

  /**
   * The first page, given to IonNav as its root. Made once: React may build the
   * navigator twice (strict mode does in development), and both builds must
   * agree on which entry is the root page.
   */
  createRoot(build: () => PageRoute): Entry {
    if (!this.root) {
      this.root = this.newEntry(build());
      this.entries.splice(0, this.entries.length, this.root);
    }
    return this.root;
  }

  pushNamed(name: RouteName): Promise<void> {
    return this.push(this.routeFor(name));
  }

  pushReplacementNamed(name: RouteName): Promise<void> {
    return this.pushReplacement(this.routeFor(name));
  }

  async push(route: PageRoute): Promise<void> {
    await preloadScreen(route.screen);
    const entry = this.newEntry(route);
    this.entries.push(entry);
    this.changed();
    await this.requireNav().push(this.pageOf(entry), undefined, transitionOf(route));
  }

  async pushReplacement(route: PageRoute): Promise<void> {
    await preloadScreen(route.screen);
    const replacedIndex = this.entries.length - 1;
    const replaced = this.entries[replacedIndex];
    const entry = this.newEntry(route);
    this.entries.splice(replacedIndex, 1, entry);
    if (replaced) replaced.mounted = false;
    this.changed();
    const nav = this.requireNav();
    // IonNav runs its transitions in order, so the index of the replaced page is still valid here.
    const pushed = nav.push(this.pageOf(entry), undefined, transitionOf(route));
    const removed = nav.removeIndex(replacedIndex, 1, { animated: false });
    await Promise.all([pushed, removed]);
  }

  async pop(): Promise<void> {
    if (!this.canPop()) return;
    const popped = this.entries.pop();
    if (popped) popped.mounted = false;
    this.changed();
    // IonNav plays the pushed page's own transition backwards.
    await this.requireNav().pop();
  }

  /** Every page leaves the stack (and unmounts); `route` becomes its only page. */
  async resetTo(route: PageRoute): Promise<void> {
    await preloadScreen(route.screen);
    const entry = this.newEntry(route);
    for (const left of this.entries) left.mounted = false;
    this.entries.splice(0, this.entries.length, entry);
    this.changed();
    await this.requireNav().setRoot(this.pageOf(entry), undefined, {
      direction: 'forward',
      ...(transitionOf(route) ?? { animated: false }),
    });
  }

  canPop(): boolean {
    return this.entries.length > 1;
  }

  /** Ids of the pages on the stack, bottom first. */
  stackIds(): number[] {
    return this.entries.map((entry) => entry.id);
  }

  /** Route names of the pages on the stack, bottom first (undefined for screens pushed with arguments). */
  stackNames(): (RouteName | undefined)[] {
    return this.entries.map((entry) => entry.route.name);
  }

  isTop(id: number): boolean {
    return this.top()?.id === id;
  }

  top(): Entry | undefined {
    return this.entries[this.entries.length - 1];
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private pageOf(entry: Entry) {
    return () => <PageHost entry={entry} navigator={this} />;
  }

  private newEntry(route: PageRoute): Entry {
    return { id: this.nextId++, route, mounted: true };
  }

  private changed(): void {
    for (const listener of this.listeners) listener();
  }

  private requireNav(): HTMLIonNavElement {
    if (!this.nav) throw new Error('The navigator is used before the app has started');
    return this.nav;
  }
}

function transitionOf(route: PageRoute) {
  return route.transition === 'slideUp' ? { animated: true, animationBuilder: slideUpTransition } : undefined;
}

/**
 * A page's view of the navigator. A page moves only while it is the page shown,
 * and one move at a time: an answer that arrives after the user moved on, or a
 * second tap while the first page is still loading or sliding in, does nothing.
 */
class PageNavigator implements Navigator {
  private moving = false;

  constructor(
    private readonly stack: NavigatorStack,
    private readonly entry: Entry,
    private readonly alerts: Alerts,
  ) {}

  private async act(move: () => Promise<void>): Promise<void> {
    if (!this.isShown() || this.moving) return;
    this.moving = true;
    try {
      await move();
    } catch (error) {
      // Callers drop these promises: a failed move is told and logged, never an unhandled rejection.
      if (error instanceof ScreenLoadError) this.alerts.show('fail', SCREEN_UNAVAILABLE, DEFAULT_ALERT_SECONDS);
      console.error('Navigation failed', error);
    } finally {
      this.moving = false;
    }
  }

  /** Opens a route (made only when the page may move) once its screen's module is fetched. */
  private go(makeRoute: () => PageRoute, move: (route: PageRoute) => Promise<void>): Promise<void> {
    return this.act(async () => {
      const route = makeRoute();
      await preloadScreen(route.screen);
      // The user may have gone back while the screen was fetched.
      if (this.isShown()) await move(route);
    });
  }

  pushNamed(name: RouteName) {
    return this.go(
      () => this.stack.routeFor(name),
      (route) => this.stack.push(route),
    );
  }
  pushReplacementNamed(name: RouteName) {
    return this.go(
      () => this.stack.routeFor(name),
      (route) => this.stack.pushReplacement(route),
    );
  }
  push(route: PageRoute) {
    return this.go(
      () => route,
      () => this.stack.push(route),
    );
  }
  pushReplacement(route: PageRoute) {
    return this.go(
      () => route,
      () => this.stack.pushReplacement(route),
    );
  }
  pop() {
    return this.act(() => this.stack.pop());
  }
  resetTo(route: PageRoute) {
    return this.go(
      () => route,
      () => this.stack.resetTo(route),
    );
  }
  canPop() {
    return this.stack.canPop();
  }
  isShown() {
    return this.entry.mounted && this.stack.isTop(this.entry.id);
  }
  shownPage(name?: RouteName): Navigator | undefined {
    const top = this.stack.top();
    if (!top || (name !== undefined && top.route.name !== name)) return undefined;
    return new PageNavigator(this.stack, top, this.alerts);
  }
}

interface PageInfo {
  readonly entryId: number;
  readonly context: ScreenContext;
  readonly stack: NavigatorStack;
}

const PageContext = createContext<PageInfo | null>(null);

function makeContext(stack: NavigatorStack, entry: Entry, alerts: Alerts): ScreenContext {
  return {
    alerts,
    navigator: new PageNavigator(stack, entry, alerts),
    isMounted: () => entry.mounted,
  };
}

function PageHost({ entry, navigator }: { entry: Entry; navigator: NavigatorStack }): ReactElement {
  const info = useMemo<PageInfo>(
    () => ({ entryId: entry.id, context: makeContext(navigator, entry, appAlerts), stack: navigator }),
    [entry, navigator],
  );
  return (
    <PageContext.Provider value={info}>
      <Suspense fallback={<IonPage />}>{entry.route.screen}</Suspense>
    </PageContext.Provider>
  );
}

/** The handle of the screen being rendered, to pass to controllers. */
export function useScreenContext(): ScreenContext {
  const info = useContext(PageContext);
  if (!info) throw new Error('useScreenContext is only available inside a page of the navigator');
  return info.context;
}

/**
 * Lets the page take the system back action (browser back, Android back
 * button) while it is the top page: the handler runs instead of closing it.
 * Without a handler the page closes as usual.
 */
export function useSystemBack(
  handler: (() => void | Promise<void>) | undefined,
  priority: number = PAGE_BACK_PRIORITY,
): void {
  const info = useContext(PageContext);
  const handlerRef = useRef(handler);
  handlerRef.current = handler;
  useEffect(() => {
    if (!info) return;
    const onBack = (event: Event) => {
      if (!handlerRef.current || !info.stack.isTop(info.entryId)) return;
      (event as CustomEvent<BackButtonDetail>).detail.register(priority, () => handlerRef.current?.());
    };
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, [info, priority]);
}

interface BackButtonDetail {
  register(priority: number, handler: (processNext: () => void) => unknown): void;
}

/** Browser back becomes the system back action: one spare history entry is kept for it. */
function useBrowserBack(): void {
  useEffect(() => {
    const marker = { nefel: true };
    history.pushState(marker, '');
    const onPopState = () => {
      history.pushState(marker, '');
      document.dispatchEvent(new Event('backbutton'));
    };
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, []);
}

export interface AppNavigatorProps {
  readonly stack: NavigatorStack;
  readonly initialRoute: RouteName;
  /** Called when the system back action arrives on the last page (native builds close the app). */
  readonly onBackAtRoot?: () => void;
  readonly children?: ReactNode;
}

export function AppNavigator({ stack, initialRoute, onBackAtRoot }: AppNavigatorProps): ReactElement {
  const root = useMemo(() => {
    const entry = stack.createRoot(() => stack.routeFor(initialRoute));
    return () => <PageHost entry={entry} navigator={stack} />;
  }, [stack, initialRoute]);

  useBrowserBack();

  const onBackAtRootRef = useRef(onBackAtRoot);
  onBackAtRootRef.current = onBackAtRoot;
  useEffect(() => {
    const onBack = (event: Event) => {
      (event as CustomEvent<BackButtonDetail>).detail.register(DEFAULT_BACK_PRIORITY, () => {
        if (stack.canPop()) return stack.pop();
        onBackAtRootRef.current?.();
      });
    };
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, [stack]);

  return <IonNav ref={(nav) => stack.attach(nav)} root={root} swipeGesture={false} />;
}
