import { type Animation, type AnimationBuilder, createAnimation } from './ionic';

export const SLIDE_UP_DURATION_MS = 300;
/** The standard ease curve. */
export const SLIDE_UP_EASING = 'cubic-bezier(0.25, 0.1, 0.25, 1)';

interface TransitionOpts {
  enteringEl: HTMLElement;
  leavingEl?: HTMLElement;
  direction?: 'forward' | 'back';
}

/**
 * Pushed pages rise from one screen height below; on the way back the same
 * page sinks down again and uncovers the page under it.
 */
export const slideUpTransition: AnimationBuilder = (_baseEl, options): Animation => {
  const { enteringEl, leavingEl, direction } = options as TransitionOpts;
  const root = createAnimation().duration(SLIDE_UP_DURATION_MS).easing(SLIDE_UP_EASING);
  const entering = createAnimation().addElement(enteringEl).beforeRemoveClass('ion-page-invisible');

  if (direction === 'back') {
    entering.fromTo('transform', 'translateY(0)', 'translateY(0)');
    root.addAnimation(entering);
    if (leavingEl) {
      root.addAnimation(
        createAnimation().addElement(leavingEl).fromTo('transform', 'translateY(0)', 'translateY(100%)'),
      );
    }
    return root;
  }
  entering.fromTo('transform', 'translateY(100%)', 'translateY(0)');
  return root.addAnimation(entering);
};
