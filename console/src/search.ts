/**
 * A filter asking for the empty text itself, as a refusal without a note, which an unset filter
 * ('') is not. It goes into an address, and to the service, as the parameter with no value.
 */
export const EMPTY_TEXT = '\u0000';

/** "?a=1&b=" from the params that are set, with EMPTY_TEXT as an empty value; '' when none is. */
export function searchOf(params: Record<string, string | null | undefined> | URLSearchParams): string {
  const search = new URLSearchParams();
  const entries = params instanceof URLSearchParams ? [...params] : Object.entries(params);
  for (const [key, value] of entries) {
    if (value === EMPTY_TEXT) search.set(key, '');
    else if (value) search.set(key, value);
  }
  const text = search.toString();
  return text ? `?${text}` : '';
}
