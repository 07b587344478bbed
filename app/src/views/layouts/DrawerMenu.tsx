/*
 * Builds the rows and header of a page's side drawer from the signed-in user's type and the page
 * that shows it. The user's type picks which routes get a row, and each row compares its route
 * with the current page when tapped, to decide between closing the drawer and pushing a screen.
 * Closing goes through the surrounding Scaffold's context, so the menu has to be rendered inside a
 * Scaffold: outside one, the default controls do nothing.
 */
import { close, personOutline } from 'ionicons/icons';
import type { ReactElement, ReactNode } from 'react';
import { UserController } from '../../controllers/UserController';
import { customFormButton, splittedLine } from '../../helpers/design';
import { openUrl } from '../../helpers/helpers';
import { IonIcon } from '../../helpers/ionic';
import { getScreenHeight, getScreenWidth, useMedia } from '../../helpers/media';
import type { RouteName } from '../../helpers/navigator';
import { useScreenContext } from '../../helpers/navigatorStack';
import { settings } from '../../helpers/settings';
import { theme } from '../../helpers/theme';
import { AssetIcon } from './AssetIcon';
import { useScaffold } from './Scaffold';
import { UserPhotoButton } from './UserPhotoButton';
import './DrawerMenu.css';

/** The pages that show the drawer; only the first two are routes. */
export type DrawerPage = 'home' | 'visit_reports' | 'accepted_request' | 'request_description_screen';

/**
 * Changes the first character only: "sara ali" becomes "Sara ali". An empty name stays empty, and
 * letters without case, such as Arabic ones, come back as they were.
 */
function capitalized(name: string): string {
  return name.charAt(0).toUpperCase() + name.slice(1);
}

function rowIcon(path: string): ReactElement {
  return <AssetIcon path={path} color={theme.bottomAppBarColor} />;
}

/**
 * The icon is hidden from screen readers, so the title alone names the button.
 */
function MenuRow({ icon, title, onTap }: { icon: ReactNode; title: string; onTap: () => void }): ReactElement {
  return (
    <button type="button" className="nefel-menu-row" onClick={onTap}>
      <span className="nefel-menu-row-icon" aria-hidden="true">
        {icon}
      </span>
      <span className="nefel-menu-row-title">{title}</span>
    </button>
  );
}

/** A row that opens a page of the app; on the page that shows the drawer it only closes the drawer. */
export function PageButton({
  icon,
  title,
  routeName,
  currentPage,
}: {
  icon: ReactNode;
  title: string;
  routeName: RouteName;
  currentPage: DrawerPage;
}): ReactElement {
  const context = useScreenContext();
  const { closeDrawer } = useScaffold();
  const open = () => {
    // From 'home', the 'home' row closes the drawer while 'profile' is pushed on top. On
    // 'accepted_request' no row's route matches, so each one pushes.
    if (routeName === currentPage) closeDrawer();
    // The drawer stays open below, so coming back finds it as it was left.
    else void context.navigator.pushNamed(routeName);
  };
  return <MenuRow icon={icon} title={title} onTap={open} />;
}

/** A row that opens a web address in the external browser. */
export function UrlButton({ title, url }: { title: string; url: string }): ReactElement {
  return <MenuRow icon={rowIcon('assets/icons/world-grid.png')} title={title} onTap={() => void openUrl(url)} />;
}

function AccountPhoto(): ReactElement {
  return <UserPhotoButton sizeFraction={0.3} className="nefel-drawer-photo" dotClassName="nefel-drawer-photo-dot" />;
}

/** The side drawer: the account header, the pages the user may open, the external links and logout. */
export function DrawerMenu({ currentPage }: { currentPage: DrawerPage }): ReactElement {
  const media = useMedia();
  const context = useScreenContext();
  const { closeDrawer } = useScaffold();
  // Read from the shared controller at render time; nothing here subscribes to it, so a changed
  // name or type shows at the next render.
  const user = UserController.getInstance().user;
  // With no user this is undefined === 3, hence false, and the menu falls back to the other set:
  // profile, visit_reports and manager_home. Type 3 gets profile, home, requests, my_requests and
  // about.
  const isRequester = user?.uTypeId === 3;
  // The key ties a row to its route: where one slot holds either 'my_requests' or 'manager_home',
  // a change of user type mounts a new row instead of reusing the old one.
  const page = (icon: ReactNode, title: string, routeName: RouteName) => (
    <PageButton key={routeName} icon={icon} title={title} routeName={routeName} currentPage={currentPage} />
  );
  const requestsIcon = rowIcon('assets/icons/Icon awesome-hand-holding-heart.png');

  // Widths and heights are fractions of the screen, not of the drawer panel. Link keys join title
  // and address, so two links may share one of them but not both.
  return (
    <div className="nefel-drawer-menu">
      <div className="nefel-drawer-header">
        <div>
          <h2 className="nefel-drawer-title">معلومات الحساب</h2>
          {splittedLine({ inlineWidth: 80 })}
        </div>
        <button type="button" className="nefel-drawer-close" aria-label="إغلاق" onClick={closeDrawer}>
          <IonIcon aria-hidden="true" icon={close} />
        </button>
      </div>
      <AccountPhoto />
      <p className="nefel-drawer-name">
        <bdi>{capitalized(user?.name ?? '')}</bdi>
      </p>
      <nav
        className="nefel-drawer-card"
        aria-label="صفحات التطبيق"
        style={{ width: getScreenWidth(media, { percentage: 0.87 }) }}
      >
        {page(<IonIcon icon={personOutline} />, 'اعدادات الحساب', 'profile')}
        {isRequester && page(rowIcon('assets/icons/Icon feather-home.png'), 'الرئيسيه', 'home')}
        {!isRequester && page(rowIcon('assets/icons/Icon material-report.png'), 'تقارير الزيارة', 'visit_reports')}
        {isRequester && page(rowIcon('assets/icons/Icon awesome-car-alt.png'), 'طلبات السيارات', 'requests')}
        {isRequester ? page(requestsIcon, 'طلباتي', 'my_requests') : page(requestsIcon, 'الطلبات', 'manager_home')}
        {isRequester && page(rowIcon('assets/icons/Icon awesome-caret-left.png'), 'عن التطبيق', 'about')}
        {settings.drawerLinks.map((link) => (
          <UrlButton key={`${link.title} ${link.url}`} title={link.title} url={link.url} />
        ))}
      </nav>
      <div
        className="nefel-drawer-logout"
        style={{
          width: getScreenWidth(media, { percentage: 0.5 }),
          height: getScreenHeight(media, { percentage: 0.06 }),
        }}
      >
        {customFormButton(
          theme.bottomAppBarColor,
          'تسجيل الخروج',
          () => void UserController.getInstance().logout(context),
        )}
      </div>
    </div>
  );
}
