/** Where the next page of a list starts, as the client carries it back: base64url of a small JSON value. */
export function encodeCursor(position: unknown): string {
  return Buffer.from(JSON.stringify(position)).toString('base64url');
}

/**
 * The JSON value inside a text that encodeCursor made; undefined for any other text. Only the
 * exact encoding passes, so that a cursor has one spelling and a cut or padded one is refused.
 */
export function decodeCursor(text: unknown, maxLength: number): unknown {
  if (typeof text !== 'string' || text.length > maxLength || !/^[A-Za-z0-9_-]+$/.test(text)) return undefined;
  const bytes = Buffer.from(text, 'base64url');
  if (bytes.toString('base64url') !== text) return undefined;
  try {
    return JSON.parse(bytes.toString('utf8'));
  } catch {
    return undefined;
  }
}
