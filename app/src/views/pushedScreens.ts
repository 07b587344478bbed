import { lazyScreen } from '../helpers/lazyScreen';

// Screens the account controller pushes: fetched when first pushed, so they stay off the start-up path.
export const ForgetPasswordSecondScreen = lazyScreen(() =>
  import('./ForgetPasswordSecondScreen').then((m) => m.ForgetPasswordSecondScreen),
);
export const SuccessScreen = lazyScreen(() => import('./SuccessScreen').then((m) => m.SuccessScreen));
