/**
 * The few Ionic elements the app uses, defined one by one from Ionic's custom
 * elements. The React package's barrel registers every component Ionic has,
 * which would put all of them on the start-up path; a screen that needs another
 * element defines it here, in its own chunk.
 */
import {
  type Animation,
  type AnimationBuilder,
  createAnimation,
  type FrameworkDelegate,
  type IonicConfig,
  initialize,
} from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineNav } from '@ionic/core/components/ion-nav.js';
import { defineCustomElement as defineRipple } from '@ionic/core/components/ion-ripple-effect.js';
import {
  type CSSProperties,
  type HTMLAttributes,
  type ReactElement,
  type ReactNode,
  type ReactPortal,
  type Ref,
  useEffect,
  useMemo,
  useState,
} from 'react';
import { createPortal } from 'react-dom';

export type { Animation, AnimationBuilder };
export { createAnimation };

defineApp();
defineContent();
defineNav();
defineRipple();

let iconDefined: Promise<void> | undefined;

/**
 * ion-icon is defined the first time a glyph is shown: the splash screen has
 * none, so its code stays off the start-up path. Until then the element is
 * an empty box of the glyph's size.
 */
export function defineIcon(): Promise<void> {
  iconDefined ??= import('ionicons/components/ion-icon.js').then(
    ({ defineCustomElement }) => defineCustomElement(),
    (error: unknown) => {
      iconDefined = undefined;
      console.error('The icon element could not be loaded', error);
    },
  );
  return iconDefined;
}

type ElementProps<E> = HTMLAttributes<E> & { ref?: Ref<E>; class?: string };

declare module 'react' {
  namespace JSX {
    interface IntrinsicElements {
      'ion-app': ElementProps<HTMLIonAppElement>;
      'ion-content': ElementProps<HTMLIonContentElement>;
      'ion-ripple-effect': ElementProps<HTMLIonRippleEffectElement>;
      'ion-icon': ElementProps<HTMLElement> & { icon?: string };
      'ion-nav': ElementProps<HTMLIonNavElement> & {
        root?: unknown;
        delegate?: FrameworkDelegate;
        swipeGesture?: boolean;
      };
    }
  }
}

/** Ionic's start-up: its configuration, and the class that tells its styles the elements are live. */
export function setupIonic(config: IonicConfig = {}): void {
  document.documentElement.classList.add('ion-ce');
  initialize(config);
}

export function IonApp({ children }: { children?: ReactNode }): ReactElement {
  return <ion-app>{children}</ion-app>;
}

export function IonContent({
  className,
  style,
  children,
}: {
  className?: string;
  style?: CSSProperties;
  children?: ReactNode;
}): ReactElement {
  return (
    <ion-content className={className} style={style}>
      {children}
    </ion-content>
  );
}

export function IonRippleEffect(): ReactElement {
  return <ion-ripple-effect />;
}

/** An Ionicons glyph: decorative unless given a label. */
export function IonIcon({
  icon,
  className,
  style,
  'aria-label': ariaLabel,
}: {
  icon: string;
  className?: string;
  style?: CSSProperties;
  'aria-label'?: string;
}): ReactElement {
  useEffect(() => void defineIcon(), []);
  return (
    <ion-icon
      icon={icon}
      className={className}
      style={style}
      aria-label={ariaLabel}
      aria-hidden={ariaLabel === undefined ? 'true' : undefined}
      role={ariaLabel === undefined ? undefined : 'img'}
    />
  );
}

/** A page of the navigation stack: Ionic animates and hides elements of this class. */
export function IonPage({
  className,
  children,
  ...rest
}: HTMLAttributes<HTMLDivElement> & { 'data-empty-route'?: string }): ReactElement {
  return (
    <div className={className ? `ion-page ${className}` : 'ion-page'} {...rest}>
      {children}
    </div>
  );
}

/**
 * ion-nav with React pages: each page IonNav asks for is rendered through a
 * portal into the element IonNav made for it, inside this component's tree, so
 * the pages share the app's React context.
 */
export function IonNav({
  root,
  swipeGesture,
  ref,
}: {
  root: () => ReactElement;
  swipeGesture?: boolean;
  ref?: Ref<HTMLIonNavElement>;
}): ReactElement {
  const [views, setViews] = useState<ReactPortal[]>([]);
  const delegate = useMemo(() => portalDelegate(setViews), []);
  return (
    <ion-nav ref={ref} root={root} delegate={delegate} swipeGesture={swipeGesture}>
      {views}
    </ion-nav>
  );
}

function portalDelegate(setViews: (update: (views: ReactPortal[]) => ReactPortal[]) => void): FrameworkDelegate {
  const portals = new WeakMap<HTMLElement, ReactPortal>();
  let nextKey = 0;
  return {
    async attachViewToDom(container, component, props, cssClasses) {
      const host = document.createElement('div');
      if (cssClasses) host.classList.add(...cssClasses);
      container.appendChild(host);
      const page = (component as (props: unknown) => ReactElement)(props);
      const portal = createPortal(page, host, `page-${nextKey++}`);
      portals.set(host, portal);
      setViews((views) => [...views, portal]);
      return host;
    },
    async removeViewFromDom(_container, host: HTMLElement) {
      const portal = portals.get(host);
      if (portal) setViews((views) => views.filter((view) => view !== portal));
      host.remove();
    },
  };
}
