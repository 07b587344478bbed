import { urlOpener } from '../platform';
import { BAD_CHARACTERS_MESSAGE, shownSafely } from './textRules';

export const REQUIRED_FIELD_MESSAGE = '    من فضلك لا تترك الحقل فارغا ';

/** The check of a password: anything but the empty text passes, as typed. */
export function passwordValidator(text: string | undefined | null): string | undefined {
  return text ? undefined : REQUIRED_FIELD_MESSAGE;
}

/** The check of the app's required one-line text fields: not empty, and nothing the service refuses to show. */
export function validator(text: string | undefined | null): string | undefined {
  if (!text) return REQUIRED_FIELD_MESSAGE;
  return shownSafely(text) ? undefined : BAD_CHARACTERS_MESSAGE;
}

/** The check of free notes, which may stay empty. */
export function notesValidator(text: string | undefined | null): string | undefined {
  return shownSafely(text ?? '', true) ? undefined : BAD_CHARACTERS_MESSAGE;
}

/** Opens a web address outside the app. Nobody waits on the outcome, so a refusal is silent. */
export async function openUrl(url: string): Promise<void> {
  await urlOpener.open(url).catch(() => false);
}
