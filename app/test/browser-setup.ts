import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import '../src/styles.css';
import { defineCustomElement as defineIonApp } from '@ionic/core/components/ion-app.js';
import { setupIonicReact } from '@ionic/react';
import { cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';
import { applyTheme } from '../src/helpers/theme';

document.documentElement.lang = 'ar';
document.documentElement.dir = 'rtl';
setupIonicReact({ hardwareBackButton: true, swipeBackEnabled: false });
applyTheme();

// One ion-app for the whole run, as in the app: each one listens for the back
// button, so mounting one per test would answer every back action many times.
defineIonApp();
document.body.appendChild(document.createElement('ion-app'));

afterEach(() => cleanup());
