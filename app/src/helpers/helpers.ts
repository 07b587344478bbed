import { urlOpener } from '../platform';

export const REQUIRED_FIELD_MESSAGE = '    من فضلك لا تترك الحقل فارغا ';

/** The check of the app's required text fields: anything but the empty text passes. */
export function validator(text: string | undefined | null): string | undefined {
  return text ? undefined : REQUIRED_FIELD_MESSAGE;
}

/** Opens a web address outside the app. Nobody waits on the outcome, so a refusal is silent. */
export async function openUrl(url: string): Promise<void> {
  await urlOpener.open(url).catch(() => false);
}
