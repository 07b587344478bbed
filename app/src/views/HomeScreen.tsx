/*
 * Shows two working sections and a row of coming-soon tiles inside the common page frame. The
 * signed-in user's kind, read from the shared controller at render, decides where the car tile
 * leads. A back handler that does nothing keeps the page in place.
 */
import type { ReactElement } from 'react';
import { UserController } from '../controllers/UserController';
import { getScreenHeight, useMedia } from '../helpers/media';
import { useSystemBack } from '../helpers/navigatorStack';
import { DrawerMenu } from './layouts/DrawerMenu';
import { Footer } from './layouts/Footer';
import { HomeAppBar } from './layouts/HomeAppBar';
import { Scaffold } from './layouts/Scaffold';
import { HOME_TILE, SectionTile, SoonTile } from './sectionTiles';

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

/** The main page after sign-in: the department's sections as tiles. */
export function HomeScreen(): ReactElement {
  const media = useMedia();
  // The user leaves home only through a tile, the drawer or the platform's home control.
  useSystemBack(refuse);
  // With no user set the comparison is false, so the car tile then leads to "manager_home".
  const isRequester = UserController.getInstance().user?.uTypeId === 3;
  return (
    <Scaffold appBar={<HomeAppBar height={120} />} drawer={<DrawerMenu currentPage="home" />} footer={<Footer />}>
      <div className="nefel-tiles" style={{ paddingTop: getScreenHeight(media, { percentage: 0.03 }) }}>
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
        />
        {SOON_SECTIONS.map((section) => (
          <SoonTile key={section.image} image={section.image} title={section.title} />
        ))}
      </div>
    </Scaffold>
  );
}
