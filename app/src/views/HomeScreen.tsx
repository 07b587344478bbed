import { type ReactElement, useEffect, useState } from 'react';
import { LiveController } from '../controllers/LiveController';
import { UserController } from '../controllers/UserController';
import { getScreenHeight, useMedia } from '../helpers/media';
import { useSystemBack } from '../helpers/navigatorStack';
import { NotificationsPrompt } from './custom_widgets/NotificationsPrompt';
import { DrawerMenu } from './layouts/DrawerMenu';
import { Footer } from './layouts/Footer';
import { HomeAppBar } from './layouts/HomeAppBar';
import { Scaffold } from './layouts/Scaffold';
import { HOME_TILE, SectionTile, SoonTile, type TileCount } from './sectionTiles';
import { waitingFigure, waitingFor, waitingLabel } from './waitingLabel';

/**
 * Shown in this order, with each title exactly as written, trailing space included. The image name
 * is also the React key, so it must not repeat.
 */
const SOON_SECTIONS = [
  { title: 'طلبات صيانة السيارات ', image: 'car1.png' },
  { title: 'طلبات المحروقات', image: 'car2.png' },
  { title: 'طلبات الهواتف والماء', image: 'car3.png' },
  { title: 'طلبات الاختام', image: 'car4.png' },
  { title: 'طلبات الاعلام', image: 'car5.png' },
] as const;

/**
 * Handles the back action by doing nothing. Defined outside the component, it stays the same
 * function across renders.
 */
const refuse = () => undefined;

/** What waits for the signed-in user, as the live updates count it; nothing while none does. */
function useWaitingCount(userKind: number | undefined): TileCount | undefined {
  const live = LiveController.getInstance();
  const [waiting, setWaiting] = useState(live.waiting);
  useEffect(() => {
    const stop = live.onWaiting(setWaiting);
    setWaiting(live.waiting);
    // Back on home after a while: the count may have moved without a change the stream brought.
    void live.refreshWaiting();
    return stop;
  }, [live]);
  if (!waiting) return undefined;
  return { figure: waitingFigure(waiting), label: waitingLabel(waitingFor(userKind), waiting) };
}

/** The main page after sign-in: the department's sections as tiles. */
export function HomeScreen(): ReactElement {
  const media = useMedia();
  // The user leaves home only through a tile, the drawer or the platform's home control.
  useSystemBack(refuse);
  const userKind = UserController.getInstance().user?.uTypeId;
  const isRequester = userKind === 3;
  const count = useWaitingCount(userKind);
  return (
    <Scaffold appBar={<HomeAppBar height={120} />} drawer={<DrawerMenu currentPage="home" />} footer={<Footer />}>
      <div className="nefel-tiles" style={{ paddingTop: getScreenHeight(media, { percentage: 0.03 }) }}>
        <NotificationsPrompt />
        <SectionTile
          buttonText="املأ طلبك الأن"
          image="Progress overview-pana.png"
          routeName="visit_reports"
          title="تقارير الزيارة"
          layout={HOME_TILE}
        />
        <SectionTile
          buttonText="ابدأ الأن"
          image="Fast-car-cuate.png"
          routeName={isRequester ? 'requests' : 'manager_home'}
          title="طلبات السيارات"
          layout={HOME_TILE}
          count={count}
          counted
        />
        {SOON_SECTIONS.map((section) => (
          <SoonTile key={section.image} image={section.image} title={section.title} />
        ))}
      </div>
    </Scaffold>
  );
}
