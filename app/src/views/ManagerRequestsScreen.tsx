import { defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js';
import { defineCustomElement as defineRefresherContent } from '@ionic/core/components/ion-refresher-content.js';
import {
  type ButtonHTMLAttributes,
  cloneElement,
  type HTMLAttributes,
  memo,
  type ReactElement,
  type Ref,
  type RefObject,
  useEffect,
  useRef,
  useState,
} from 'react';
import type { CarRequestController } from '../controllers/CarRequestController';
import { DropCarRequestController } from '../controllers/DropCarRequestsController';
import { EmployeeCarRequestController } from '../controllers/EmployeeCarRequestController';
import { NotificationsController } from '../controllers/NotificationsController';
import { UserController } from '../controllers/UserController';
import { WithGuestCarRequestController } from '../controllers/WithGuestCarRequestController';
import type { ScreenContext } from '../helpers/context';
import { customFormButton } from '../helpers/design';
import { type ListPage, usePagedList } from '../helpers/hooks';
import { getScreenHeight, useMedia } from '../helpers/media';
import { useScreenContext } from '../helpers/navigatorStack';
import { DropRequestElement } from './custom_widgets/DropRequestElement';
import { EmployeeRequestElement } from './custom_widgets/EmployeeRequestElement';
import { WithGuestRequestElement } from './custom_widgets/WithGuestRequestElement';
import { Footer } from './layouts/Footer';
import { HomeFormAppBar } from './layouts/HomeFormAppBar';
import { LoadingOverlay, WaveSpinner } from './layouts/LoadingOverlay';
import { Scaffold } from './layouts/Scaffold';
import { useLiveRequests } from './layouts/useLiveRequests';
import { useNearEnd } from './layouts/useNearEnd';
import {
  isManagerTab,
  MANAGER_TABS,
  type ManagerRequestValues,
  type ManagerTab,
  managerRequestValues,
  rewriteDateTime,
} from './managerRequests';
import './ManagerRequestsScreen.css';

// Only this screen pulls to refresh: the refresher stays in its chunk.
defineRefresher();
defineRefresherContent();

type ElementProps<E> = HTMLAttributes<E> & { ref?: Ref<E> };

declare module 'react' {
  namespace JSX {
    interface IntrinsicElements {
      'ion-refresher': ElementProps<HTMLIonRefresherElement>;
      'ion-refresher-content': ElementProps<HTMLIonRefresherContentElement>;
    }
  }
}

export const NO_REQUESTS = 'لا يوجد طلبات الان';
/** The user kind that handles employee requests only. */
const EMPLOYEE_REQUESTS_MANAGER = 2;

interface TabSpec {
  readonly title: string;
  readonly controller: () => CarRequestController;
  readonly card: (values: ManagerRequestValues) => ReactElement;
  /** The kind as the live stream names it. */
  readonly live: 'employee' | 'with_guest' | 'drop';
}

const TABS: Record<ManagerTab, TabSpec> = {
  employees: {
    title: 'طلبات الموظفين',
    controller: () => EmployeeCarRequestController.getInstance(),
    live: 'employee',
    card: (v) => (
      <EmployeeRequestElement
        id={v.id}
        name={v.name}
        civilRegisterNumber={v.civilRegisterNumber}
        phone={v.phone}
        employerName={v.employerName}
        board={v.board}
        carType={v.carType}
        carModel={v.carModel}
        date={v.date}
        time={v.time}
        standing={v.standing}
      />
    ),
  },
  guests: {
    title: 'طلبات منسوبي التعليم',
    controller: () => WithGuestCarRequestController.getInstance(),
    live: 'with_guest',
    card: (v) => (
      <WithGuestRequestElement
        id={v.id}
        name={v.name}
        civilRegisterNumber={v.civilRegisterNumber}
        phone={v.phone}
        employerName={v.employerName}
        board={v.board}
        carType={v.carType}
        carModel={v.carModel}
        fromPoint={v.fromPoint}
        toPoint={v.toPoint}
        date={v.date}
        time={v.time}
        tripDate={v.tripDate}
        tripTime={v.tripTime}
        standing={v.standing}
      />
    ),
  },
  drop: {
    title: 'طلبات الاسقاط',
    controller: () => DropCarRequestController.getInstance(),
    live: 'drop',
    card: (v) => (
      <DropRequestElement
        id={v.id}
        name={v.name}
        civilRegisterNumber={v.civilRegisterNumber}
        phone={v.phone}
        employerName={v.employerName}
        board={v.board}
        carType={v.carType}
        carModel={v.carModel}
        standing={v.standing}
      />
    ),
  },
};

/** A page of a tab's requests as its cards show them; undefined when the answer carried none. */
async function loadTabPage(
  context: ScreenContext,
  tab: ManagerTab,
  cursor?: string,
): Promise<ListPage<ManagerRequestValues> | undefined> {
  const page = await TABS[tab].controller().requestsPage(context, cursor);
  if (page === undefined) return undefined;
  const items = page.entries.map((entry) => {
    rewriteDateTime(tab, entry);
    return managerRequestValues(entry);
  });
  return { items, next: page.nextCursor };
}

/** What the end of the list tells: whether a pull up, or coming near the end, brings more. */
export type ListFooterState = 'idle' | 'loading' | 'failed' | 'canLoading' | 'noMore';

/** How far past the end the list must be pulled before a release counts. */
const PULL_UP_DISTANCE = 60;

/** The form button of a tab: accent with white text for the current tab, white with black text for the others. */
function TabButton({ title, current, onTap }: { title: string; current: boolean; onTap: () => void }): ReactElement {
  const button = current
    ? customFormButton('var(--nefel-accent)', title, onTap, { fontSize: 14 })
    : customFormButton('white', title, onTap, { color: 'black', fontSize: 14 });
  // Which tab is current is told to a screen reader as well.
  return cloneElement(button as ReactElement<ButtonHTMLAttributes<HTMLButtonElement>>, { 'aria-pressed': current });
}

/** Ionic's pull-down refresher; it must sit directly in the page's scrolling content. */
function Refresher({ onRefresh }: { onRefresh: () => void }): ReactElement {
  const refresher = useRef<HTMLIonRefresherElement>(null);
  const handler = useRef(onRefresh);
  handler.current = onRefresh;
  useEffect(() => {
    const element = refresher.current;
    if (!element) return;
    // The loading overlay shows the load: the pull-down indicator goes at once.
    const refresh = () => {
      handler.current();
      void element.complete();
    };
    element.addEventListener('ionRefresh', refresh);
    return () => element.removeEventListener('ionRefresh', refresh);
  }, []);
  return (
    <ion-refresher ref={refresher} slot="fixed">
      <ion-refresher-content />
    </ion-refresher>
  );
}

/**
 * Follows a drag up that starts with the list scrolled to its end: `onPull` hears whether
 * it went far enough, then `onRelease` whether it ended so.
 */
function usePullUp(
  inside: RefObject<HTMLElement | null>,
  onPull: (farEnough: boolean) => void,
  onRelease: (farEnough: boolean) => void,
): void {
  const handlers = useRef({ onPull, onRelease });
  handlers.current = { onPull, onRelease };
  useEffect(() => {
    const content = inside.current?.closest('ion-content');
    if (!content) return;
    let scroller: HTMLElement | undefined;
    void content.getScrollElement().then((element) => {
      scroller = element;
    });
    let startY: number | undefined;
    let farEnough = false;
    const atEnd = () =>
      scroller !== undefined && scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1;
    const start = (y: number) => {
      startY = atEnd() ? y : undefined;
      farEnough = false;
    };
    const move = (y: number) => {
      if (startY === undefined) return;
      const far = startY - y >= PULL_UP_DISTANCE;
      if (far !== farEnough) {
        farEnough = far;
        handlers.current.onPull(far);
      }
    };
    const end = () => {
      if (startY === undefined) return;
      startY = undefined;
      handlers.current.onRelease(farEnough);
    };
    const touchStart = (event: TouchEvent) => start(event.touches[0].clientY);
    const touchMove = (event: TouchEvent) => move(event.touches[0].clientY);
    const mouseDown = (event: MouseEvent) => {
      if (event.button === 0) start(event.clientY);
    };
    const mouseMove = (event: MouseEvent) => move(event.clientY);
    content.addEventListener('touchstart', touchStart, { passive: true });
    content.addEventListener('touchmove', touchMove, { passive: true });
    content.addEventListener('touchend', end);
    content.addEventListener('touchcancel', end);
    content.addEventListener('mousedown', mouseDown);
    window.addEventListener('mousemove', mouseMove);
    window.addEventListener('mouseup', end);
    return () => {
      content.removeEventListener('touchstart', touchStart);
      content.removeEventListener('touchmove', touchMove);
      content.removeEventListener('touchend', end);
      content.removeEventListener('touchcancel', end);
      content.removeEventListener('mousedown', mouseDown);
      window.removeEventListener('mousemove', mouseMove);
      window.removeEventListener('mouseup', end);
    };
  }, [inside]);
}

/** The end of the list, 60 pixels high, telling its load state. */
function ListFooter({ state, onRetry }: { state: ListFooterState; onRetry: () => void }): ReactElement {
  const content = (() => {
    switch (state) {
      case 'loading':
        return <WaveSpinner size={50} />;
      case 'failed':
        return (
          <button type="button" className="nefel-manager-requests-retry" onClick={onRetry}>
            Load Failed!Click retry!
          </button>
        );
      case 'idle':
        return 'pull up load';
      case 'canLoading':
        return 'release to load more';
      default:
        return 'No more Data';
    }
  })();
  return (
    <div className="nefel-manager-requests-footer" role="status">
      {content}
    </div>
  );
}

/**
 * One card of the list; the cards already shown are not drawn again when a page is added.
 * `openNow` opens its review as it first shows (a notification was tapped for it).
 */
const CardItem = memo(function CardItem({
  tab,
  values,
  openNow,
}: {
  tab: ManagerTab;
  values: ManagerRequestValues;
  openNow?: () => void;
}) {
  const item = useRef<HTMLLIElement>(null);
  useEffect(() => {
    if (!openNow) return;
    openNow();
    item.current?.querySelector<HTMLButtonElement>('.nefel-manager-request-review')?.click();
  }, [openNow]);
  return <li ref={item}>{TABS[tab].card(values)}</li>;
});

/** A manager's incoming requests, a tab per kind; kind 2 sees the employee requests only. */
export function ManagerRequestsScreen(): ReactElement {
  const context = useScreenContext();
  const media = useMedia();
  const onlyEmployees = UserController.getInstance().user?.uTypeId === EMPLOYEE_REQUESTS_MANAGER;
  // Opened for a notification: at the tab of its request.
  const [opening] = useState(() => NotificationsController.getInstance().takeOpening());
  const firstTab = onlyEmployees
    ? 'employees'
    : (MANAGER_TABS.find((candidate) => TABS[candidate].live === opening?.kind) ?? 'employees');
  // Its card's review opens once the card is shown, whatever page of the list brings it.
  const toReview = useRef(opening ? String(opening.id) : undefined);
  const [currentTab, setCurrentTab] = useState<ManagerTab>(firstTab);
  // Read by the load when it starts, so a tap loads the tab it chose before the next render.
  const loadingTab = useRef<ManagerTab>(firstTab);
  // The newest first page wins: pages that come after a later tap are dropped.
  const list = usePagedList(
    (cursor) => loadTabPage(context, loadingTab.current, cursor),
    (values) => values.id,
  );
  // A request filed or decided elsewhere shows up in place: the scroll position and the other cards stay.
  useLiveRequests(TABS[currentTab].live, list.refreshFirst);
  const [pullUp, setPullUp] = useState<'none' | 'pulling' | 'released'>('none');
  const listArea = useRef<HTMLElement>(null);
  const listEnd = useRef<HTMLDivElement>(null);

  const handleLoad = (key: string) => {
    if (!isManagerTab(key)) return;
    // Another tab, or the same one again: the user has moved on from the notification.
    toReview.current = undefined;
    loadingTab.current = key;
    setCurrentTab(key);
    setPullUp('none');
    void list.reload();
  };

  usePullUp(
    listArea,
    (farEnough) => setPullUp(farEnough ? 'pulling' : 'none'),
    (farEnough) => {
      setPullUp(farEnough ? 'released' : 'none');
      if (farEnough) void list.loadMore();
    },
  );
  // The next page is asked for before the user reaches the end; a failed one waits for a tap.
  useNearEnd(listEnd, () => void list.loadMore(), !list.loading && list.hasMore && !list.moreFailed, list.items.length);

  const cards = list.loading ? [] : list.items;
  let footer: ListFooterState = 'idle';
  if (list.loading || list.loadingMore) footer = 'loading';
  else if (pullUp === 'pulling') footer = 'canLoading';
  else if (list.failed || list.moreFailed) footer = 'failed';
  else if (pullUp === 'released' && !list.hasMore) footer = 'noMore';
  const retry = () => (list.moreFailed ? void list.loadMore() : handleLoad(currentTab));

  return (
    <LoadingOverlay isLoading={list.loading}>
      <Scaffold appBar={<HomeFormAppBar height={120} showMenu={false} />} footer={<Footer />}>
        <Refresher onRefresh={() => handleLoad(currentTab)} />
        <div className="nefel-manager-requests">
          {onlyEmployees ? (
            <h1 className="nefel-manager-requests-heading">{TABS.employees.title}</h1>
          ) : (
            <fieldset className="nefel-manager-requests-tabs" aria-label="نوع الطلبات">
              {MANAGER_TABS.map((tab) => (
                <div
                  key={tab}
                  className="nefel-manager-requests-tab"
                  style={{ height: getScreenHeight(media, { percentage: 0.07 }) }}
                >
                  <TabButton title={TABS[tab].title} current={tab === currentTab} onTap={() => handleLoad(tab)} />
                </div>
              ))}
            </fieldset>
          )}
          <section ref={listArea} className="nefel-manager-requests-list" aria-label={TABS[currentTab].title}>
            {cards.length === 0 ? (
              <p className="nefel-manager-requests-empty">{NO_REQUESTS}</p>
            ) : (
              <ul className="nefel-manager-requests-cards">
                {cards.map((values) => (
                  <CardItem
                    key={values.id}
                    tab={currentTab}
                    values={values}
                    openNow={
                      values.id === toReview.current
                        ? () => {
                            toReview.current = undefined;
                          }
                        : undefined
                    }
                  />
                ))}
              </ul>
            )}
            <div ref={listEnd}>
              <ListFooter state={footer} onRetry={retry} />
            </div>
          </section>
        </div>
      </Scaffold>
    </LoadingOverlay>
  );
}
