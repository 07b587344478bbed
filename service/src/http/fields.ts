import { Refusal } from './envelope.ts';
import { fieldLabels, messages } from './messages.ts';

// Phones and civil numbers are often typed with Arabic-Indic or Persian digits.
export function westernDigits(text: string): string {
  return text
    .replace(/[\u0660-\u0669]/g, (d) => String(d.charCodeAt(0) - 0x0660))
    .replace(/[\u06f0-\u06f9]/g, (d) => String(d.charCodeAt(0) - 0x06f0));
}

/** A form's fields, or a request's query, where a repeated key arrives as an array. */
export type Fields = Readonly<Record<string, unknown>>;

const labelOf = (name: string): string => fieldLabels[name] ?? name;

// Nobody types control characters or lone surrogates, and PostgreSQL refuses a NUL byte outright.
const FORBIDDEN = /[\p{Cc}\p{Cs}]/u;
const LINE_BREAKS = /[\t\n\r]/g;
// Spaces, zero-width characters and bidi marks: a text made only of these shows nothing.
const INVISIBLE = /[\p{White_Space}\p{Default_Ignorable_Code_Point}]/gu;

// Embeddings and overrides reorder whatever is shown after them, a label or another person's text.
const EMBEDDINGS = /[\u202a-\u202e]/;
// Isolates keep to themselves only when closed; a one-line text is shown inside other lines and has no use for them.
// The line and paragraph separators end a line as a line break does, and with it any isolate around the text.
const ONE_LINE_BIDI = /[\u2066-\u2069\u2028\u2029]/;
// A joiner belongs between two letters (Arabic or Indic shaping) or two parts of an emoji; anywhere else it hides text.
const JOINS = '[\\p{L}\\p{M}\\p{Extended_Pictographic}\\p{Emoji_Modifier}]';
const LOOSE_JOINER = new RegExp(`(?<!${JOINS})\\u200d|\\u200d(?!${JOINS})`, 'u');
const ISOLATE_OPENS = new Set(['\u2066', '\u2067', '\u2068']);
const ISOLATE_CLOSES = '\u2069';
const NOTE_LINES = /\r\n|[\n\r\u2028\u2029]/;

/** Whether every isolate of each line is closed on that line, in order, and nothing closes what was not opened. */
function isolatesClosed(text: string): boolean {
  for (const line of text.split(NOTE_LINES)) {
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
 * Whether a text typed into a form may be stored and shown to others: no embeddings or overrides;
 * on one line no isolates and no joiner out of place, over several lines only isolates closed on their line.
 * Passwords are compared, never shown, and keep to the control-character rule alone.
 */
export function shownSafely(text: string, multiLine = false): boolean {
  if (EMBEDDINGS.test(text)) return false;
  if (multiLine) return isolatesClosed(text);
  return !ONE_LINE_BIDI.test(text) && !LOOSE_JOINER.test(text);
}

/** The field's text as sent ('' when absent); a repeated key or any other non-text is a bad value. */
function textOf(fields: Fields, name: string): string {
  const value = fields[name] ?? '';
  if (typeof value !== 'string') throw new Refusal(messages.badChoice(labelOf(name)));
  return value;
}

/** Whether a text holds no control character; a multi-line text keeps its tabs and line breaks. */
export function controlFree(value: string, multiLine = false): boolean {
  return !FORBIDDEN.test(multiLine ? value.replace(LINE_BREAKS, '') : value);
}

/** Refuses control characters; a multi-line text keeps its tabs and line breaks. */
function allowed(value: string, name: string, multiLine = false): string {
  if (!controlFree(value, multiLine)) throw new Refusal(messages.badCharacters(labelOf(name)));
  return value;
}

/** Refuses what allowed refuses, and the bidi controls that would reorder what others read. */
function shown(value: string, name: string, multiLine = false): string {
  if (!shownSafely(allowed(value, name, multiLine), multiLine)) {
    throw new Refusal(messages.badCharacters(labelOf(name)));
  }
  return value;
}

/** One line of text, trimmed; a text that shows nothing counts as missing. */
export function required(fields: Fields, name: string, maxLength = 200): string {
  const value = shown(textOf(fields, name).trim(), name);
  if (!value.replace(INVISIBLE, '')) throw new Refusal(messages.missingField(labelOf(name)));
  if (value.length > maxLength) throw new Refusal(messages.tooLong(labelOf(name)));
  return value;
}

export function email(fields: Fields, name = 'email'): string {
  const value = required(fields, name, 254).toLowerCase();
  if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(value)) throw new Refusal(messages.invalidEmail);
  return value;
}

export function phone(fields: Fields): string {
  const value = westernDigits(required(fields, 'phone', 30)).replace(/[\s-]/g, '');
  if (!/^\+?\d{6,15}$/.test(value)) throw new Refusal(messages.invalidPhone);
  return value;
}

export function civilNumber(text: string): string {
  const value = westernDigits(text.trim());
  if (!/^\d{5,20}$/.test(value)) throw new Refusal(messages.invalidCivil);
  return value;
}

/** A login identifier: an e-mail address, or else a civil register number. */
export function identifier(text: string): { email: string } | { civil: string } {
  return text.includes('@') ? { email: text.trim().toLowerCase() } : { civil: westernDigits(text.trim()) };
}

export function newPassword(fields: Fields, name: string): string {
  const value = allowed(textOf(fields, name), name);
  if (!value.trim()) throw new Refusal(messages.missingField(labelOf(name)));
  if (value.length < 8) throw new Refusal(messages.weakPassword);
  if (value.length > 128) throw new Refusal(messages.tooLong(labelOf(name)));
  return value;
}

/** Passwords are compared as typed: no trimming. */
export function password(fields: Fields, name = 'password'): string {
  const value = allowed(textOf(fields, name), name);
  if (!value) throw new Refusal(messages.missingField(labelOf(name)));
  if (value.length > 128) throw new Refusal(messages.badCredentials);
  return value;
}

/** Like required, but keeps the text as sent: dates and times are stored exactly as the app wrote them. */
export function asSent(fields: Fields, name: string, maxLength = 200): string {
  required(fields, name, maxLength);
  return shown(textOf(fields, name), name);
}

/** Free text over several lines, which may be empty or absent. */
export function optional(fields: Fields, name: string, maxLength = 2000): string {
  const value = shown(textOf(fields, name), name, true);
  if (value.length > maxLength) throw new Refusal(messages.tooLong(labelOf(name)));
  return value;
}

/**
 * Text to look for rather than to store: only control characters are refused, so that rows stored
 * before the bidi rules can still be found by what they hold.
 */
export function searchText(fields: Fields, name: string): string {
  return allowed(textOf(fields, name), name, true);
}

/** A record's id as decimal text; anything else names no record. */
export function recordId(value: unknown, name: string): number {
  const text = westernDigits(allowed(textOf({ [name]: value }, name).trim(), name));
  if (!text) throw new Refusal(messages.missingField(labelOf(name)));
  if (!/^\d{1,9}$/.test(text)) throw new Refusal(messages.badChoice(labelOf(name)));
  return Number(text);
}

/** "0" or "1", as the app's choosers send them. */
export function bit(fields: Fields, name: string): 0 | 1 {
  const value = required(fields, name, 1);
  if (value !== '0' && value !== '1') throw new Refusal(messages.badChoice(labelOf(name)));
  return value === '1' ? 1 : 0;
}
