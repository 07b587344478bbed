/**
 * A text someone typed (a name, a plate, a place, notes), set apart from the words around it: its
 * own direction, and any direction control stored in it, cannot reorder a label or another text.
 * A bdi adds nothing to an accessible name but its text.
 */
export function UserText({ text, ltr = false }: { text: string | number | null | undefined; ltr?: boolean }) {
  return <bdi dir={ltr ? 'ltr' : undefined}>{text}</bdi>;
}

/**
 * A typed text that only a screen reader reads: what a row's button acts on ("سحب" and the plate),
 * after the button's visible words, so that its name still starts with what a speaking user says.
 */
export function Hidden({ text }: { text: string | number | null | undefined }) {
  return (
    <span className="nefel-hidden">
      <UserText text={text} />
    </span>
  );
}

/** The same for plain text, such as a confirm dialog's: the text between a first-strong isolate and its end. */
export function isolated(text: string): string {
  return `\u2068${text}\u2069`;
}
