import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import '@fontsource/tajawal/400.css';
import '@fontsource/tajawal/700.css';
import '@fontsource/tajawal/800.css';
import './styles.css';
import { defineIcon, setupIonic } from './helpers/ionic';
import { applyTheme } from './helpers/theme';
import { MyApp } from './MyApp';
import { isNativeShell } from './platform/shell';
import { prefetchAfterStart } from './routes';

export function main(): void {
  setupIonic({ hardwareBackButton: true, swipeBackEnabled: false });
  applyTheme();
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element');
  createRoot(container).render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
  // Once the splash is up and the browser has nothing else to do: the next screen and its glyphs, so
  // that they are ready when it opens, never competing with what the splash itself needs.
  whenIdleAfterLoad(() => {
    void defineIcon();
    prefetchAfterStart();
    registerServiceWorker();
  });
}

/** Idle time after the page's load event (its first paint and pictures done); within two seconds at the latest. */
function whenIdleAfterLoad(task: () => void): void {
  const idle = () => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(task, { timeout: 2000 });
    else setTimeout(task, 200);
  };
  if (document.readyState === 'complete') idle();
  else window.addEventListener('load', idle, { once: true });
}

/**
 * The service worker keeps the app's own files, so that it starts without a network; off the start-up
 * path, once the page has loaded. The shells carry those files themselves.
 */
function registerServiceWorker(): void {
  if (!import.meta.env.PROD || isNativeShell() || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register(`${import.meta.env.BASE_URL}sw.js`).catch(() => undefined);
}

main();
