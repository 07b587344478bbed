// The service's rules for the texts that others will read (service/src/http/fields.ts), checked
// before sending so that the form says what is wrong at once. The service checks them again.

/** Shown under a field, or over the notes, whose text holds a character the service refuses. */
export const BAD_CHARACTERS_MESSAGE = 'في هذا الحقل رموز غير مسموح بها';

// Embeddings and overrides reorder whatever is shown after them, a label or another person's text.
const EMBEDDINGS = /[\u202a-\u202e]/;
// Isolates, and the separators that end a line and with it any isolate, have no place on one line.
const ONE_LINE_BIDI = /[\u2066-\u2069\u2028\u2029]/;
// A joiner belongs between two letters or two parts of an emoji; anywhere else it hides text.
const LOOSE_JOINER =
  /(?<![\p{L}\p{M}\p{Extended_Pictographic}\p{Emoji_Modifier}])\u200d|\u200d(?![\p{L}\p{M}\p{Extended_Pictographic}\p{Emoji_Modifier}])/u;
const ISOLATE_OPENS = new Set(['\u2066', '\u2067', '\u2068']);
const ISOLATE_CLOSES = '\u2069';
const LINES = /\r\n|[\n\r\u2028\u2029]/;

function isolatesClosed(text: string): boolean {
  for (const line of text.split(LINES)) {
    let open = 0;
    for (const char of line) {
      if (ISOLATE_OPENS.has(char)) open += 1;
      else if (char === ISOLATE_CLOSES && --open < 0) return false;
    }
    if (open !== 0) return false;
  }
  return true;
}

/**
 * Whether the service takes the text for others to read: no embeddings or overrides; on one line
 * no isolates and no joiner out of place, over several lines only isolates closed on their line.
 * Passwords are never shown and are not held to this.
 */
export function shownSafely(text: string, multiLine = false): boolean {
  if (EMBEDDINGS.test(text)) return false;
  if (multiLine) return isolatesClosed(text);
  return !ONE_LINE_BIDI.test(text) && !LOOSE_JOINER.test(text);
}
