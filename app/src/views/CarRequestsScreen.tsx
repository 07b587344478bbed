/*
 * Lays out three tiles, each naming the route of one car request form, under an app bar without a
 * menu button. The tiles share one layout constant and differ only in text, picture and route.
 * Route names are plain strings here, so a renamed route must be changed here as well.
 */
import type { ReactElement } from 'react';
import { getScreenHeight, useMedia } from '../helpers/media';
import { Footer } from './layouts/Footer';
import { HomeFormAppBar } from './layouts/HomeFormAppBar';
import { Scaffold } from './layouts/Scaffold';
import { CAR_REQUESTS_TILE, SectionTile } from './sectionTiles';

/** The requester's choice among the three kinds of car request. */
export function CarRequestsScreen(): ReactElement {
  // Used to size the gap above the tiles as a share of the screen height: 0.03 of a height of 800
  // would be 24.
  const media = useMedia();
  return (
    <Scaffold appBar={<HomeFormAppBar height={120} showMenu={false} />} footer={<Footer />}>
      <div className="nefel-tiles" style={{ paddingTop: getScreenHeight(media, { percentage: 0.03 }) }}>
        <SectionTile
          buttonText="املأ طلبك الأن"
          image="Order ride-amico.png"
          routeName="employee_request"
          title="طلبات سيارات الموظفين"
          layout={CAR_REQUESTS_TILE}
        />
        <SectionTile
          buttonText="ابدأ الان"
          image="Towing-rafiki.png"
          routeName="drop_request"
          title="تسليم وإسقاط سيارة"
          layout={CAR_REQUESTS_TILE}
        />
        <SectionTile
          buttonText="ابدأ الان"
          image="By my car-rafiki.png"
          routeName="with_guest_request"
          title="طلبات السياره لمنسوبي التعليم"
          layout={CAR_REQUESTS_TILE}
        />
      </div>
    </Scaffold>
  );
}
