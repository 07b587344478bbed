import { execFileSync } from 'node:child_process';
import { resolve } from 'node:path';

/** The Chromium the browser tests drive: CHROMIUM_PATH, or the one on PATH (installed when we may). */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execFileSync('bash', [resolve(import.meta.dirname, '../../scripts/ensure-chromium.sh')], {
      encoding: 'utf8',
    }).trim();
  } catch {
    throw new Error('Chromium was not found: install it or set CHROMIUM_PATH');
  }
}

/** Without these, Chromium keeps calling out to hosts that a closed network refuses. */
export const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];
