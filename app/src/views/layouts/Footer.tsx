import type { ReactElement } from 'react';
import { CreditsFooter } from './CreditsFooter';

/** The bottom bar of every page but the confirmation page: black on white unless told otherwise. */
export function Footer({ backgroundColor, textColor }: { backgroundColor?: string; textColor?: string }): ReactElement {
  return (
    <CreditsFooter backgroundColor={backgroundColor} textColor={textColor} developerLogo="assets/images/dravo.png" />
  );
}
