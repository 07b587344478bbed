import { readFileSync } from 'node:fs';
import path from 'node:path';

/** Written by the app's build beside its index.html: the hashes of the page's inline scripts. */
const SCRIPT_HASHES_FILE = 'csp-hashes.json';
const SHA256_SOURCE = /^'sha256-[A-Za-z0-9+/]{43}='$/;

/**
 * The hash sources the built app's page needs in script-src; none when the app is not built or
 * names none. Anything but a well-formed sha256 source stops the start-up: it would loosen the policy.
 */
export function appScriptHashes(appDir: string): string[] {
  let text: string;
  try {
    text = readFileSync(path.join(appDir, SCRIPT_HASHES_FILE), 'utf8');
  } catch {
    return [];
  }
  const sources: unknown = (JSON.parse(text) as Record<string, unknown>)['script-src'];
  if (!Array.isArray(sources) || !sources.every((source) => typeof source === 'string' && SHA256_SOURCE.test(source))) {
    throw new Error(`${SCRIPT_HASHES_FILE} of the app must list sha256 sources under "script-src"`);
  }
  return sources;
}
