import { lazyScreen } from '../helpers/lazyScreen';

// Screens pushed with arguments from the first two screens (or their controller):
// fetched when first pushed, so they stay off the start-up path.
export const ForgetPasswordScreen = lazyScreen(() =>
  import('./ForgetPasswordScreen').then((m) => m.ForgetPasswordScreen),
);
export const ForgetPasswordSecondScreen = lazyScreen(() =>
  import('./ForgetPasswordSecondScreen').then((m) => m.ForgetPasswordSecondScreen),
);
export const SuccessScreen = lazyScreen(() => import('./SuccessScreen').then((m) => m.SuccessScreen));
