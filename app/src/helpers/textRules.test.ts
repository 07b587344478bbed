/*
 * Runs tables of named texts through the form validators, where undefined means accepted and a
 * message means refused. One-line texts go to `validator` and notes to `notesValidator`. The
 * refused entries of both tables then go to `passwordValidator`, which must let them through. The
 * characters that cannot be seen are written as escapes, so that they show in the source.
 */
import { describe, expect, it } from 'vitest';
import { notesValidator, passwordValidator, REQUIRED_FIELD_MESSAGE, validator } from './helpers';
import { BAD_CHARACTERS_MESSAGE, shownSafely } from './textRules';

// The service's own table (service/test/http/fields.test.ts): the app must refuse what it refuses and take what it takes.
const oneLineRefused: [string, string][] = [
  ...['\u202a', '\u202b', '\u202c', '\u202d', '\u202e', '\u2066', '\u2067', '\u2068', '\u2069'].map(
    (c): [string, string] => [`U+${c.charCodeAt(0).toString(16)}`, `abc${c}dcba`],
  ),
  ['an isolate closed at once', 'abc\u2067دبا\u2069'],
  ['a line separator', 'abc\u2028def'],
  ['a paragraph separator', 'abc\u2029def'],
  ['a joiner at the start', '\u200dعلي'],
  ['a joiner at the end', 'علي\u200d'],
  ['a joiner before a space', 'علي\u200d سالم'],
  ['a joiner after a space', 'علي \u200dسالم'],
  ['a joiner next to punctuation', 'علي\u200d.'],
  ['a joiner next to a digit', '12\u200d34'],
  ['two joiners', 'ع\u200d\u200dلي'],
];
/**
 * Each joiner here has an accepted character on both sides. A variation selector counts as a mark,
 * so the joiner after the heart passes the same test as the one after an Arabic vowel sign.
 */
const oneLineTaken: [string, string][] = [
  ['a joiner between Arabic letters', 'ع\u200dلي'],
  ['a joiner after a mark', 'عَ\u200dلي'],
  ['a joiner in an emoji sequence', 'سالم 👩\u200d💻'],
  ['a joiner after a skin tone', 'سالم 👩🏽\u200d💻'],
  ['a joiner after a variation selector', 'سالم ❤️\u200d🔥'],
  ['direction marks', 'abc\u200fعلي\u200e\u061c'],
  ['a non-joiner', 'مى\u200cگل'],
];
/**
 * Isolates are counted line by line. "Closed on the next line" fails because its first line ends
 * with one open; the stray closing takes the count to -1; two opened and one closed leaves 1.
 */
const notesRefused: [string, string][] = [
  ['an override', 'سطر abc\u202edcba'],
  ['an embedding closed on its line', 'سطر \u202babc\u202c'],
  ['an isolate left open', 'سطر \u2067abc'],
  ['an isolate closed on the next line', 'سطر \u2067abc\nسطر\u2069'],
  ['an isolate closed after a CRLF', 'سطر \u2068abc\r\n\u2069'],
  ['an isolate closed after a paragraph separator', 'سطر \u2068abc\u2029\u2069'],
  ['a stray closing', 'سطر\u2069 abc'],
  ['two opened, one closed', '\u2066a\u2067b\u2069'],
];
const notesTaken: [string, string][] = [
  ['no notes at all', ''],
  ['an isolate closed on its line', 'سطر \u2067abc\u2069 سطر'],
  ['isolates on several lines', '\u2066a\u2069\r\n\u2068ب\u2069\n\u2067c\u2069'],
  ['nested isolates', '\u2068a \u2067ب\u2069 c\u2069'],
  ['a joiner anywhere', '\u200d سطر\u200d'],
];

describe('one-line fields', () => {
  it.each(oneLineRefused)('refuse %s', (_, text) => {
    // Checked directly as well as through the validator, which must answer with the message for
    // bad characters and not the one for an empty field.
    expect(shownSafely(text)).toBe(false);
    expect(validator(text)).toBe(BAD_CHARACTERS_MESSAGE);
  });

  it.each(oneLineTaken)('take %s', (_, text) => {
    expect(validator(text)).toBeUndefined();
  });

  it('still ask for an empty field first', () => {
    // An empty text holds no bad character, so the refusal must come from the required check.
    expect(validator('')).toBe(REQUIRED_FIELD_MESSAGE);
  });
});

describe('notes', () => {
  it.each(notesRefused)('refuse %s', (_, text) => {
    expect(notesValidator(text)).toBe(BAD_CHARACTERS_MESSAGE);
  });

  it.each(notesTaken)('take %s', (_, text) => {
    expect(notesValidator(text)).toBeUndefined();
  });
});

it.each([...oneLineRefused, ...notesRefused])('a password with %s is sent as typed', (_, text) => {
  expect(passwordValidator(text)).toBeUndefined();
});
