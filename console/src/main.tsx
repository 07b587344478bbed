/*
 * Mounts App under StrictMode in the element with id root, after loading the fonts and styles.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './App';
import '@fontsource/tajawal/400.css';
import '@fontsource/tajawal/700.css';
import './console.css';

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <App />
    </StrictMode>,
  );
}
