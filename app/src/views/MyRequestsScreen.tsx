import { type ButtonHTMLAttributes, cloneElement, memo, type ReactElement, useEffect, useRef, useState } from 'react';
import type { CarRequestController } from '../controllers/CarRequestController';
import { DropCarRequestController } from '../controllers/DropCarRequestsController';
import { EmployeeCarRequestController } from '../controllers/EmployeeCarRequestController';
import { LiveController } from '../controllers/LiveController';
import { NotificationsController } from '../controllers/NotificationsController';
import { WithGuestCarRequestController } from '../controllers/WithGuestCarRequestController';
import type { ScreenContext } from '../helpers/context';
import { customFormButton } from '../helpers/design';
import { type ListPage, useLoading, usePagedList } from '../helpers/hooks';
import { getScreenHeight, getScreenWidth, useMedia } from '../helpers/media';
import { useScreenContext } from '../helpers/navigatorStack';
import { theme } from '../helpers/theme';
import { EmployeeMyRequestElement } from './custom_widgets/EmployeeMyRequestElement';
import { type MyRequestFields, myRequestFields } from './custom_widgets/myRequestFields';
import { WithGuestMyRequestElement } from './custom_widgets/WithGuestMyRequestElement';
import { Footer } from './layouts/Footer';
import { HomeFormAppBar } from './layouts/HomeFormAppBar';
import { LoadingOverlay, WaveSpinner } from './layouts/LoadingOverlay';
import { Scaffold } from './layouts/Scaffold';
import { useLiveRequests } from './layouts/useLiveRequests';
import { useNearEnd } from './layouts/useNearEnd';
import './MyRequestsScreen.css';

export const NO_REQUESTS = 'لا يوجد طلبات الان';
/** The end of the list when its next page could not be loaded. */
export const MORE_FAILED = 'تعذر تحميل المزيد من الطلبات، اضغط لإعادة المحاولة';

type Kind = 'employee' | 'withGuest' | 'drop';

const KINDS: readonly {
  kind: Kind;
  title: string;
  controller: () => CarRequestController;
  /** The kind as the live stream names it. */
  live: 'employee' | 'with_guest' | 'drop';
}[] = [
  {
    kind: 'employee',
    title: 'طلبات الموظفين',
    controller: () => EmployeeCarRequestController.getInstance(),
    live: 'employee',
  },
  {
    kind: 'withGuest',
    title: 'طلبات السياره لمنسوبي التعليم',
    controller: () => WithGuestCarRequestController.getInstance(),
    live: 'with_guest',
  },
  {
    kind: 'drop',
    title: 'طلبات الاسقاط',
    controller: () => DropCarRequestController.getInstance(),
    live: 'drop',
  },
];

function controllerOf(kind: Kind): CarRequestController {
  return (KINDS.find((candidate) => candidate.kind === kind) ?? KINDS[0]).controller();
}

/** A page of a kind's requests as the cards show them; undefined when the answer carried none. */
async function loadKindPage(
  context: ScreenContext,
  kind: Kind,
  cursor?: string,
): Promise<ListPage<MyRequestFields> | undefined> {
  const page = await controllerOf(kind).requestsPage(context, cursor);
  if (page === undefined) return undefined;
  return { items: page.entries.map(myRequestFields), next: page.nextCursor };
}

/** The form button of a kind: accent with white text for the kind shown, white with black text for the others. */
function KindButton({ title, shown, onTap }: { title: string; shown: boolean; onTap: () => void }): ReactElement {
  const button = shown
    ? customFormButton(theme.accentColor, title, onTap, { fontSize: 14 })
    : customFormButton('white', title, onTap, { color: 'black', fontSize: 14 });
  // Which kind is shown is told to a screen reader as well.
  return cloneElement(button as ReactElement<ButtonHTMLAttributes<HTMLButtonElement>>, { 'aria-pressed': shown });
}

/**
 * One card of the list; the cards already shown are not drawn again when a page is added.
 * `openNow` (a notification was tapped for it) taps it or brings it into sight as it first shows.
 */
const CardItem = memo(function CardItem({
  kind,
  fields,
  whileBusy,
  openNow,
}: {
  kind: Kind;
  fields: MyRequestFields;
  whileBusy: (operation: () => Promise<unknown>) => Promise<void>;
  openNow?: { tap: boolean; done: () => void };
}) {
  const item = useRef<HTMLLIElement>(null);
  useEffect(() => {
    if (!openNow) return;
    openNow.done();
    const card = item.current?.querySelector<HTMLButtonElement>('.nefel-my-request');
    card?.scrollIntoView({ block: 'center' });
    if (openNow.tap) card?.click();
  }, [openNow]);
  return (
    <li ref={item}>
      {kind === 'employee' ? (
        <EmployeeMyRequestElement {...fields} whileBusy={whileBusy} />
      ) : (
        <WithGuestMyRequestElement {...fields} lookup={controllerOf(kind)} whileBusy={whileBusy} />
      )}
    </li>
  );
});

/** The signed-in requester's own requests, one kind at a time, each with its state. */
export function MyRequestsScreen(): ReactElement {
  const context = useScreenContext();
  const media = useMedia();
  // Opened for a notification: at the kind of its request.
  const [opening] = useState(() => NotificationsController.getInstance().takeOpening());
  const firstKind = KINDS.find((candidate) => candidate.live === opening?.kind)?.kind ?? 'employee';
  // Its card opens (a decision) or is brought into sight (an approval still on its way) once shown.
  const toOpen = useRef(opening ? { id: String(opening.id), tap: opening.screen !== 'request' } : undefined);
  const [selected, setSelected] = useState<Kind>(firstKind);
  // Read by the load when it starts, so a tap loads the kind it chose before the next render.
  const loadingKind = useRef<Kind>(firstKind);
  // A tap empties the list as it selects its kind: the cards shown are always of the selected kind.
  const list = usePagedList(
    (cursor) => loadKindPage(context, loadingKind.current, cursor),
    (fields) => fields.id,
  );
  const live = LiveController.getInstance();
  // Opening his requests shows him their decisions: the home tile's count starts again.
  useEffect(() => void live.decisionsSeen(), [live]);
  // A decision made meanwhile shows in its card in place; one he sees here needs no count either.
  useLiveRequests((KINDS.find((candidate) => candidate.kind === selected) ?? KINDS[0]).live, list.refreshFirst, () => {
    if (context.navigator.isShown()) void live.decisionsSeen();
  });
  const lookup = useLoading();
  const listEnd = useRef<HTMLDivElement>(null);

  const show = (kind: Kind) => {
    toOpen.current = undefined;
    loadingKind.current = kind;
    setSelected(kind);
    void list.reload();
  };

  useNearEnd(listEnd, () => void list.loadMore(), !list.loading && list.hasMore && !list.moreFailed, list.items.length);

  const entries = list.loading ? [] : list.items;

  return (
    <LoadingOverlay isLoading={list.loading || lookup.loading}>
      <Scaffold appBar={<HomeFormAppBar height={120} showMenu={false} />} footer={<Footer />}>
        <div className="nefel-my-requests">
          <fieldset className="nefel-my-requests-kinds" aria-label="نوع الطلبات">
            {KINDS.map(({ kind, title }) => (
              <div
                key={kind}
                className="nefel-my-requests-kind"
                style={{ height: getScreenHeight(media, { percentage: 0.07 }) }}
              >
                <KindButton title={title} shown={kind === selected} onTap={() => show(kind)} />
              </div>
            ))}
          </fieldset>
          {entries.length === 0 ? (
            <div
              className="nefel-my-requests-empty"
              style={{ width: getScreenWidth(media), height: getScreenHeight(media, { percentage: 0.5 }) }}
            >
              {!list.loading && <p>{NO_REQUESTS}</p>}
            </div>
          ) : (
            <ul className="nefel-my-requests-cards">
              {entries.map((fields) => (
                <CardItem
                  key={fields.id}
                  kind={selected}
                  fields={fields}
                  whileBusy={lookup.run}
                  openNow={
                    fields.id === toOpen.current?.id
                      ? {
                          tap: toOpen.current.tap,
                          done: () => {
                            toOpen.current = undefined;
                          },
                        }
                      : undefined
                  }
                />
              ))}
            </ul>
          )}
          <div ref={listEnd} className="nefel-my-requests-end" role="status">
            {list.loadingMore && <WaveSpinner size={40} />}
            {list.moreFailed && (
              <button type="button" className="nefel-my-requests-retry" onClick={() => void list.loadMore()}>
                {MORE_FAILED}
              </button>
            )}
          </div>
        </div>
      </Scaffold>
    </LoadingOverlay>
  );
}
