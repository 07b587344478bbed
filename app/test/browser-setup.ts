import '@ionic/core/css/core.css';
import '@ionic/core/css/structure.css';
import '../src/styles.css';
import { cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';
import { setupIonic } from '../src/helpers/ionic';
import { applyTheme } from '../src/helpers/theme';

document.documentElement.lang = 'ar';
document.documentElement.dir = 'rtl';
setupIonic({ hardwareBackButton: true, swipeBackEnabled: false });
applyTheme();

// One ion-app for the whole run, as in the app: each one listens for the back
// button, so mounting one per test would answer every back action many times.
document.body.appendChild(document.createElement('ion-app'));

afterEach(() => cleanup());
