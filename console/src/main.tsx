/*
 * Mounts App into the page's root element, inside a provider holding one query client made at
 * load, and renders nothing when that element is missing.
 */
import { QueryClientProvider } from '@tanstack/react-query';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './App';
import { consoleQueryClient } from './queries';
import '@fontsource/tajawal/400.css';
import '@fontsource/tajawal/700.css';
import './console.css';

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <QueryClientProvider client={consoleQueryClient()}>
        <App />
      </QueryClientProvider>
    </StrictMode>,
  );
}
