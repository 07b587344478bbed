// Addresses come from settings and from the service: never let one run script or read local data.
const REFUSED_SCHEMES = new Set(['javascript:', 'vbscript:', 'data:', 'blob:', 'file:', 'about:']);

/** The address resolved against the page, or null when it must not be opened. */
export function openableUrl(url: string): URL | null {
  if (url.trim() === '') return null;
  try {
    const parsed = new URL(url, document.baseURI);
    return REFUSED_SCHEMES.has(parsed.protocol) ? null : parsed;
  } catch {
    return null;
  }
}

export function isWebAddress(url: URL): boolean {
  return url.protocol === 'http:' || url.protocol === 'https:';
}
