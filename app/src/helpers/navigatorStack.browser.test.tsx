/*
 * Exercises the navigation stack in a real browser, with pages drawn through IonNav rather than a
 * mock. Each test mounts an app whose first page is the splash, then moves either through the
 * `stack` object, which skips the page checks, or through a page's own navigator, which applies
 * them. Pages leave their screen context in the shared `contexts` map while rendering, so a test
 * can act as one given page, even after it has gone. Moves run inside `act`, and `settle` then
 * lets the transition finish before the DOM is read.
 */
import { act, render, screen } from '@testing-library/react';
import { StrictMode, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ScreenContext } from './context';
import { routeAnimated } from './design';
import { IonContent } from './ionic';
import { AppNavigator, NavigatorStack, useScreenContext, useSystemBack } from './navigatorStack';
import { SLIDE_UP_DURATION_MS, SLIDE_UP_EASING } from './transitions';

/**
 * Screen contexts by page name. An entry outlives its page, which is what lets a test make the
 * late calls of a page that was replaced or reset.
 */
const contexts = new Map<string, ScreenContext>();

/**
 * A page that handles the system back action itself, at the page priority. Without `onBack` it
 * pops itself through its own navigator, so it closes only while it is the page shown.
 */
function Counter({ name, onBack }: { name: string; onBack?: () => void }) {
  const [count, setCount] = useState(0);
  const context = useScreenContext();
  contexts.set(name, context);
  useSystemBack(onBack ?? (() => context.navigator.pop()));
  return (
    <IonContent>
      <p>{`${name}:${count}`}</p>
      <button type="button" onClick={() => setCount(count + 1)}>{`more ${name}`}</button>
    </IonContent>
  );
}

/**
 * A page without a back handler of its own, so the back action falls through to the default
 * handler of `AppNavigator`.
 */
function Plain({ name }: { name: string }) {
  const [count, setCount] = useState(0);
  contexts.set(name, useScreenContext());
  return (
    <IonContent>
      <button type="button" onClick={() => setCount(count + 1)}>{`${name}=${count}`}</button>
    </IonContent>
  );
}

/**
 * Numbers the home pages. The name is fixed when the route builder runs, not on render, so two
 * pushes give home#1 and home#2 and a re-render keeps the name.
 */
let instance = 0;

/**
 * Returns the stack so that tests can drive it directly. The first page comes from the '/' builder
 * through `createRoot`; without `onBackAtRoot`, a back action on the last page has no effect.
 */
function mount(onBackAtRoot?: () => void, { strict = false } = {}) {
  const stack = new NavigatorStack({
    '/': () => <Plain name="splash" />,
    home: () => <Plain name={`home#${++instance}`} />,
  });
  const app = (
    <div className="nefel-frame">
      <AppNavigator stack={stack} initialRoute="/" onBackAtRoot={onBackAtRoot} />
    </div>
  );
  render(strict ? <StrictMode>{app}</StrictMode> : app);
  return stack;
}

/**
 * Throws instead of returning null, so a lookup outside a page fails here and not in a later class
 * check.
 */
function pageOf(element: HTMLElement): HTMLElement {
  const page = element.closest('.ion-page');
  if (!(page instanceof HTMLElement)) throw new Error('not inside a page');
  return page;
}

/**
 * Covered pages stay in the document and Ionic only marks them with classes, so being present does
 * not mean being shown. This is also why the queries pass `hidden: true`.
 */
function isShown(element: HTMLElement): boolean {
  const page = pageOf(element);
  return !page.classList.contains('ion-page-hidden') && !page.classList.contains('ion-page-invisible');
}

/**
 * Waits in real time because the transitions run in the browser. The wait sits inside `act` so
 * that React updates made meanwhile are flushed.
 */
async function settle(ms = 700) {
  await act(() => new Promise((resolve) => setTimeout(resolve, ms)));
}

/**
 * Counts the pages IonNav holds, covered ones included, so it can be compared with the stack's own
 * list of entries.
 */
function pageCount(): number {
  return document.querySelectorAll('ion-nav > .ion-page').length;
}

// Both are module state: without the reset, the first home page of a later test would not be
// home#1.
afterEach(() => {
  contexts.clear();
  instance = 0;
});

describe('navigator stack', () => {
  it('keeps the pages below mounted with their state, and pop uncovers them', async () => {
    const stack = mount();
    const splash = await screen.findByRole('button', { name: 'splash=0', hidden: true });
    // Each click gets its own `act`, because the handler uses the count of its last render. Two
    // clicks before a re-render would both set 1 instead of reaching 2.
    await act(async () => splash.click());
    await act(async () => splash.click());
    expect(splash.textContent).toBe('splash=2');

    await act(() => stack.pushNamed('home'));
    await settle();
    const home = screen.getByRole('button', { name: 'home#1=0', hidden: true });
    expect(isShown(home)).toBe(true);
    expect(document.contains(splash)).toBe(true);
    expect(isShown(splash)).toBe(false);
    expect(stack.canPop()).toBe(true);

    await act(() => stack.pop());
    await settle();
    // Comparing with the earlier element proves more than the text: the very same DOM node came
    // back, so the page was never mounted again.
    expect(screen.getByRole('button', { name: 'splash=2', hidden: true })).toBe(splash);
    expect(isShown(splash)).toBe(true);
    expect(screen.queryByRole('button', { name: /home/, hidden: true })).toBeNull();
    expect(stack.canPop()).toBe(false);
  });

  it('holds the same screen twice as independent instances', async () => {
    const stack = mount();
    await screen.findByRole('button', { name: 'splash=0', hidden: true });
    await act(() => stack.pushNamed('home'));
    // Called on the stack, not on a page, so no page check applies and the builder runs a second
    // time.
    await act(() => stack.pushNamed('home'));
    await settle();
    const second = screen.getByRole('button', { name: 'home#2=0', hidden: true });
    await act(async () => second.click());
    // The click on home#2 left this count at 0, so the two instances share no state.
    expect(screen.getByRole('button', { name: 'home#1=0', hidden: true })).toBeTruthy();
    expect(second.textContent).toBe('home#2=1');
    expect(pageCount()).toBe(3);
  });

  it('replaces the top page: the old one leaves the stack and its late calls do nothing', async () => {
    const stack = mount();
    await screen.findByRole('button', { name: 'splash=0', hidden: true });
    await act(() => stack.pushNamed('home'));
    await settle();
    // Ids are handed out in rising order: here [1, 2] before the replacement and [1, 3] after it.
    // The root keeps its id and only the top one changes.
    const before = stack.stackIds();
    const first = contexts.get('home#1');
    await act(() => stack.pushReplacementNamed('home'));
    await settle();

    expect(stack.stackIds()).toHaveLength(2);
    expect(stack.stackIds()[0]).toBe(before[0]);
    expect(screen.queryByRole('button', { name: 'home#1=0', hidden: true })).toBeNull();
    expect(isShown(screen.getByRole('button', { name: 'home#2=0', hidden: true }))).toBe(true);
    expect(pageCount()).toBe(2);

    // Also guards the next step: a missing context would give undefined, which is not false, and
    // the late push would then prove nothing.
    expect(first?.isMounted()).toBe(false);
    await act(() => first?.navigator.pushNamed('home') ?? Promise.resolve());
    await settle(100);
    expect(stack.stackIds()).toHaveLength(2);
    expect(contexts.get('home#2')?.isMounted()).toBe(true);
  });

  it('moves only for the page shown: a covered page neither replaces nor pops the page above it', async () => {
    const stack = mount();
    await screen.findByRole('button', { name: 'splash=0', hidden: true });
    const splash = contexts.get('splash');
    await act(() => splash?.navigator.pushNamed('home') ?? Promise.resolve());
    await settle();
    expect(splash?.navigator.isShown()).toBe(false);
    expect(contexts.get('home#1')?.navigator.isShown()).toBe(true);

    // The moves are awaited in turn, so none is turned back because another is in progress. Each
    // is dropped because the splash page is not on top.
    await act(async () => {
      await splash?.navigator.pushReplacementNamed('home');
      await splash?.navigator.pop();
      await splash?.navigator.push(routeAnimated(<Plain name="late" />));
    });
    await settle(100);
    expect(stack.stackNames()).toEqual(['/', 'home']);
    expect(isShown(screen.getByRole('button', { name: 'home#1=0', hidden: true }))).toBe(true);
    expect(screen.queryByRole('button', { name: 'late=0', hidden: true })).toBeNull();
  });

  // Strict mode runs the memo that calls `createRoot` twice. If each run made a new entry, the
  // page could hold one that is not on the stack, and `isShown` would stay false.
  it('lets the first page move when React builds the navigator twice (strict mode)', async () => {
    const stack = mount(undefined, { strict: true });
    await screen.findByRole('button', { name: 'splash=0', hidden: true });
    const splash = contexts.get('splash');
    expect(splash?.navigator.isShown()).toBe(true);
    await act(() => splash?.navigator.pushNamed('home') ?? Promise.resolve());
    await settle();
    expect(stack.stackNames()).toEqual(['/', 'home']);
  });

  it('opens one page for a double tap: the second push finds its page covered', async () => {
    const stack = mount();
    await screen.findByRole('button', { name: 'splash=0', hidden: true });
    const splash = contexts.get('splash');
    // Both calls start before either is awaited. The first is still waiting for its screen to
    // load, so the second meets the `moving` flag and returns without making a route.
    await act(async () => {
      const first = splash?.navigator.pushNamed('home');
      const second = splash?.navigator.pushNamed('home');
      await Promise.all([first, second]);
    });
    await settle();
    expect(stack.stackNames()).toEqual(['/', 'home']);
    expect(pageCount()).toBe(2);
  });

  it('names the page shown to a page that has left, so a late answer can land there', async () => {
    mount();
    await screen.findByRole('button', { name: 'splash=0', hidden: true });
    await act(() => contexts.get('splash')?.navigator.push(routeAnimated(<Plain name="form" />)) ?? Promise.resolve());
    await settle();
    const form = contexts.get('form');
    await act(() => form?.navigator.pushReplacement(routeAnimated(<Plain name="again" />, '/')) ?? Promise.resolve());
    await settle();
    // `shownPage` looks at the top of the stack, not at the page that asks, so the departed form
    // still gets an answer. The top is named '/', hence nothing for 'home'.
    expect(form?.navigator.shownPage('home')).toBeUndefined();
    const landing = form?.navigator.shownPage('/');
    expect(landing?.isShown()).toBe(true);
    // The landing navigator is bound to the page on top, so it may move although the form's own
    // navigator no longer can.
    await act(() => landing?.pushReplacementNamed('home') ?? Promise.resolve());
    await settle();
    expect(isShown(screen.getByRole('button', { name: 'home#1=0', hidden: true }))).toBe(true);
  });

  it('resets to one page: every page below leaves the document and none of them moves again', async () => {
    const stack = mount();
    await screen.findByRole('button', { name: 'splash=0', hidden: true });
    await act(() => stack.pushNamed('home'));
    await act(() => stack.pushNamed('home'));
    await settle();
    // Kept from the page in the middle of the stack, which was already covered before the reset.
    const covered = contexts.get('home#1');
    await act(
      () => contexts.get('home#2')?.navigator.resetTo(routeAnimated(<Plain name="fresh" />, '/')) ?? Promise.resolve(),
    );
    await settle();
    expect(stack.stackNames()).toEqual(['/']);
    expect(pageCount()).toBe(1);
    expect(screen.queryByRole('button', { name: /home|splash/, hidden: true })).toBeNull();
    expect(isShown(screen.getByRole('button', { name: 'fresh=0', hidden: true }))).toBe(true);
    expect(stack.canPop()).toBe(false);

    await act(() => covered?.navigator.pushNamed('home') ?? Promise.resolve());
    // With one page left, the default back handler finds nothing to pop and no root handler was
    // given, so the stack must stay as it is.
    await act(async () => history.back());
    await settle();
    expect(stack.stackNames()).toEqual(['/']);
    expect(screen.getByRole('button', { name: 'fresh=0', hidden: true })).toBeTruthy();
  });

  it('logs a move that fails instead of rejecting the promise its caller dropped', async () => {
    const stack = mount();
    await screen.findByRole('button', { name: 'splash=0', hidden: true });
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Without its IonNav element the stack throws during the push. The page's navigator catches
    // that, logs it and resolves.
    stack.attach(null);
    await expect(contexts.get('splash')?.navigator.pushNamed('home')).resolves.toBeUndefined();
    expect(logged).toHaveBeenCalledWith('Navigation failed', expect.any(Error));
    logged.mockRestore();
  });

  it('pop on the last page does nothing', async () => {
    const stack = mount();
    await screen.findByRole('button', { name: 'splash=0', hidden: true });
    // `canPop` is false with a single entry, so `pop` returns before it touches the entries or
    // IonNav.
    await act(() => stack.pop());
    expect(stack.stackIds()).toHaveLength(1);
    expect(pageCount()).toBe(1);
  });
});

describe('system back action', () => {
  it('browser back pops the top page, and on the last page calls the root handler', async () => {
    const atRoot = vi.fn();
    const stack = mount(atRoot);
    await screen.findByRole('button', { name: 'splash=0', hidden: true });
    await act(() => stack.pushNamed('home'));
    await settle();

    // The popstate listener puts the spare history entry back and dispatches `backbutton`, which
    // Ionic turns into its prioritised `ionBackButton` event.
    await act(async () => history.back());
    await settle();
    expect(stack.stackIds()).toHaveLength(1);
    expect(atRoot).not.toHaveBeenCalled();

    // Works a second time only because the spare entry was restored after the first back.
    await act(async () => history.back());
    await settle(300);
    expect(stack.stackIds()).toHaveLength(1);
    expect(atRoot).toHaveBeenCalledTimes(1);
  });

  it('a page that intercepts the back action may refuse or replace itself', async () => {
    const stack = mount();
    await screen.findByRole('button', { name: 'splash=0', hidden: true });
    const refused = vi.fn();
    await act(() => stack.push(routeAnimated(<Counter name="refuser" onBack={refused} />)));
    await settle();
    // Dispatched directly, as the Android back button would do, without going through the browser
    // history.
    await act(async () => document.dispatchEvent(new Event('backbutton')));
    await settle(200);
    // The page's handler has priority 50 against 0 for the default one, so it runs alone and
    // nothing is closed.
    expect(refused).toHaveBeenCalledTimes(1);
    expect(stack.stackIds()).toHaveLength(2);

    await act(() =>
      stack.push(
        routeAnimated(
          <Counter
            name="redirect"
            onBack={() => contexts.get('redirect')?.navigator.pushReplacement(routeAnimated(<Plain name="fresh" />))}
          />,
        ),
      ),
    );
    await settle();
    await act(async () => document.dispatchEvent(new Event('backbutton')));
    await settle();
    // Splash, refuser and the replacement: the redirecting page gave its place away, so the count
    // stays at 3.
    expect(stack.stackIds()).toHaveLength(3);
    expect(isShown(screen.getByRole('button', { name: 'fresh=0', hidden: true }))).toBe(true);
    expect(screen.queryByText('redirect:0')).toBeNull();
    // The page below the top does not take the back action.
    expect(refused).toHaveBeenCalledTimes(1);
  });
});

describe('slide-up transition', () => {
  it('slides a pushed page up from one screen height below in 300 ms with the standard ease, and back down', async () => {
    const stack = mount();
    await screen.findByRole('button', { name: 'splash=0', hidden: true });
    // Outside act: the transition must run while the test watches it.
    const pushing = stack.push(routeAnimated(<Plain name="sheet" />));
    const sheet = await screen.findByRole('button', { name: 'sheet=0', hidden: true });
    const page = pageOf(sheet);
    // The animation starts only some time after the page is in the document, so it has to be
    // polled for.
    await vi.waitFor(() => expect(page.getAnimations().length).toBeGreaterThan(0));
    const [animation] = page.getAnimations();
    const timing = animation.effect?.getComputedTiming();
    expect(timing?.duration).toBe(SLIDE_UP_DURATION_MS);
    const keyframes = (animation.effect as KeyframeEffect).getKeyframes();
    expect(keyframes[0].transform).toBe('translateY(100%)');
    // The end value may be written as 0 or 0px, and both are accepted.
    expect(keyframes.at(-1)?.transform).toMatch(/^translateY\(0(px)?\)$/);
    const easing = (animation.effect as KeyframeEffect).getTiming().easing;
    // The easing can sit on the effect's timing or on its keyframes, so both are gathered before
    // the search.
    const allEasings = [easing, ...keyframes.map((frame) => frame.easing)].join(' ');
    // Spaces are removed on both sides because the browser may format the curve differently from
    // the constant.
    expect(allEasings.replaceAll(' ', '')).toContain(SLIDE_UP_EASING.replaceAll(' ', ''));
    // The push must finish first, or the animation read below could still be the one that slides
    // the page in.
    await pushing;
    await settle(100);

    const popping = stack.pop();
    await vi.waitFor(() => expect(page.getAnimations().length).toBeGreaterThan(0));
    // Read while the pop is running, since the page leaves the document afterwards. The keyframes
    // come in reverse order, from 0 to 100%.
    const back = (page.getAnimations()[0].effect as KeyframeEffect).getKeyframes();
    expect(back[0].transform).toMatch(/^translateY\(0(px)?\)$/);
    expect(back.at(-1)?.transform).toBe('translateY(100%)');
    await popping;
  });
});
