import { type ComponentType, type ReactElement, use } from 'react';
import { errorText } from './failures';

/** Says the module of a screen could not be fetched (the connection dropped, or a new version replaced it). */
export class ScreenLoadError extends Error {
  override readonly name = 'ScreenLoadError';
}

export interface LazyScreen<P extends object> {
  (props: P): ReactElement;
  /** Fetches the screen's module; the navigator waits for it so the page slides in whole. */
  preload(): Promise<void>;
}

/**
 * A screen whose module is fetched the first time its page opens. A failed
 * fetch is forgotten, so the next attempt asks again.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  const start = (): Promise<ComponentType<P>> => {
    loading ??= load().then(
      (component) => {
        loaded = component;
        return component;
      },
      (error: unknown) => {
        loading = undefined;
        throw new ScreenLoadError(errorText(error));
      },
    );
    return loading;
  };
  // biome-ignore lint/correctness/noComponentHookFactories: made once per screen at module level, as React.lazy is.
  function Screen(props: P): ReactElement {
    const Loaded = loaded ?? use(start());
    return <Loaded {...props} />;
  }
  Screen.preload = () => start().then(() => undefined);
  return Screen;
}

/** Fetches the module of the screen in `element` when it is a lazy one. */
export function preloadScreen(element: ReactElement): Promise<void> {
  const type: unknown = element.type;
  const preload = typeof type === 'function' ? (type as Partial<LazyScreen<object>>).preload : undefined;
  return typeof preload === 'function' ? preload() : Promise.resolve();
}
