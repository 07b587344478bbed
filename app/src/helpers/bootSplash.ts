/**
 * index.html draws the splash screen itself (#nefel-boot), so that it shows before the app's scripts
 * have arrived; its small inline script notes a tap on its button (data-started on #nefel-boot). The
 * app's own splash screen then takes its place.
 */
export const BOOT_SPLASH_ID = 'nefel-boot';

/** The parts both splashes draw, found by the same class in each: the app's must lie where the drawn ones do. */
const PARTS = ['.nefel-splash-logo', '.nefel-splash-button', '.nefel-footer'];

/** Past this, the drawn splash goes even if the app's does not match it, rather than hide the app. */
const GIVE_UP_MS = 3000;

export interface HandOver {
  /** The drawn button was tapped before the app's splash took over. */
  readonly tapped: boolean;
}

/**
 * Removes the drawn splash in the animation frame in which `page` (the app's splash) is visible, with
 * its pictures decoded and its parts in the same boxes, so that the next frame painted shows the
 * app's splash where the drawn one was: no blank frame, nothing moves. The focus moves along to the
 * same button. `done` is called then; nothing happens when there is no drawn splash. Returns a
 * function that stops waiting.
 */
export function handOverBootSplash(page: HTMLElement, done: (handOver: HandOver) => void): () => void {
  const boot = document.getElementById(BOOT_SPLASH_ID);
  if (!boot) return () => undefined;
  let stopped = false;
  let frame = 0;
  let decoded = false;
  void Promise.all([...page.querySelectorAll('img')].map((image) => image.decode().catch(() => undefined))).then(() => {
    decoded = true;
  });
  const began = performance.now();
  const step = () => {
    if (stopped) return;
    if (!(decoded && matches(boot, page)) && performance.now() - began < GIVE_UP_MS) {
      frame = requestAnimationFrame(step);
      return;
    }
    const hadFocus = boot.contains(document.activeElement);
    const tapped = boot.hasAttribute('data-started');
    boot.remove();
    if (hadFocus) page.querySelector<HTMLElement>('.nefel-splash-button button')?.focus({ preventScroll: true });
    done({ tapped });
  };
  frame = requestAnimationFrame(step);
  return () => {
    stopped = true;
    cancelAnimationFrame(frame);
  };
}

/** Whether `page` is visible and draws each part in the box the drawn splash has it in. */
function matches(boot: HTMLElement, page: HTMLElement): boolean {
  if (!page.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
  return PARTS.every((part) => {
    const drawn = boot.querySelector(part)?.getBoundingClientRect();
    const own = page.querySelector(part)?.getBoundingClientRect();
    if (!drawn || !own) return false;
    return (
      Math.abs(drawn.left - own.left) < 0.5 &&
      Math.abs(drawn.top - own.top) < 0.5 &&
      Math.abs(drawn.width - own.width) < 0.5 &&
      Math.abs(drawn.height - own.height) < 0.5
    );
  });
}
