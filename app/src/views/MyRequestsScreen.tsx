import { type ButtonHTMLAttributes, cloneElement, type ReactElement, useRef, useState } from 'react';
import type { CarRequestController, RequestEntry } from '../controllers/CarRequestController';
import { DropCarRequestController } from '../controllers/DropCarRequestsController';
import { EmployeeCarRequestController } from '../controllers/EmployeeCarRequestController';
import { WithGuestCarRequestController } from '../controllers/WithGuestCarRequestController';
import type { ScreenContext } from '../helpers/context';
import { customFormButton } from '../helpers/design';
import { useLoading, useLoadOnShow } from '../helpers/hooks';
import { getScreenHeight, getScreenWidth, useMedia } from '../helpers/media';
import { useScreenContext } from '../helpers/navigatorStack';
import { theme } from '../helpers/theme';
import { EmployeeMyRequestElement } from './custom_widgets/EmployeeMyRequestElement';
import { myRequestFields } from './custom_widgets/myRequestFields';
import { WithGuestMyRequestElement } from './custom_widgets/WithGuestMyRequestElement';
import { Footer } from './layouts/Footer';
import { HomeFormAppBar } from './layouts/HomeFormAppBar';
import { LoadingOverlay } from './layouts/LoadingOverlay';
import { Scaffold } from './layouts/Scaffold';
import './MyRequestsScreen.css';

export const NO_REQUESTS = 'لا يوجد طلبات الان';

type Kind = 'employee' | 'withGuest' | 'drop';

const KINDS: readonly { kind: Kind; title: string; controller: () => CarRequestController }[] = [
  { kind: 'employee', title: 'طلبات الموظفين', controller: () => EmployeeCarRequestController.getInstance() },
  {
    kind: 'withGuest',
    title: 'طلبات السياره لمنسوبي التعليم',
    controller: () => WithGuestCarRequestController.getInstance(),
  },
  { kind: 'drop', title: 'طلبات الاسقاط', controller: () => DropCarRequestController.getInstance() },
];

interface Shown {
  readonly kind: Kind;
  readonly entries: RequestEntry[];
}

function controllerOf(kind: Kind): CarRequestController {
  return (KINDS.find((candidate) => candidate.kind === kind) ?? KINDS[0]).controller();
}

/** The entries of a kind; a load that ends without an answer shows an empty list, as does a refusal. */
async function loadKind(context: ScreenContext, kind: Kind): Promise<Shown> {
  try {
    return { kind, entries: await controllerOf(kind).myRequests(context) };
  } catch (error) {
    // The call itself failed (no connection): nothing to show, and the overlay must go.
    console.error(error);
    return { kind, entries: [] };
  }
}

/** The form button of a kind: accent with white text for the kind shown, white with black text for the others. */
function KindButton({ title, shown, onTap }: { title: string; shown: boolean; onTap: () => void }): ReactElement {
  const button = shown
    ? customFormButton(theme.accentColor, title, onTap, { fontSize: 14 })
    : customFormButton('white', title, onTap, { color: 'black', fontSize: 14 });
  // Which kind is shown is told to a screen reader as well.
  return cloneElement(button as ReactElement<ButtonHTMLAttributes<HTMLButtonElement>>, { 'aria-pressed': shown });
}

/** The signed-in requester's own requests, one kind at a time, each with its state. */
export function MyRequestsScreen(): ReactElement {
  const context = useScreenContext();
  const media = useMedia();
  const [selected, setSelected] = useState<Kind>('employee');
  // Read by the load when it starts, so a tap loads the kind it chose before the next render.
  const loadingKind = useRef<Kind>('employee');
  const list = useLoadOnShow(() => loadKind(context, loadingKind.current), { kind: 'employee', entries: [] });
  const lookup = useLoading();

  const show = (kind: Kind) => {
    loadingKind.current = kind;
    setSelected(kind);
    void list.reload();
  };

  const entries = list.loading ? [] : list.value.entries;
  const kindShown = list.value.kind;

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
              {entries.map((entry) => {
                const fields = myRequestFields(entry);
                const card =
                  kindShown === 'employee' ? (
                    <EmployeeMyRequestElement {...fields} whileBusy={lookup.run} />
                  ) : (
                    <WithGuestMyRequestElement {...fields} lookup={controllerOf(kindShown)} whileBusy={lookup.run} />
                  );
                return <li key={fields.id}>{card}</li>;
              })}
            </ul>
          )}
        </div>
      </Scaffold>
    </LoadingOverlay>
  );
}
