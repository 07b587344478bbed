/** The pager under a server-paged list: the view's cursor moves, and the next page's cursor from the service. */
export function Pager({
  view,
  next,
}: {
  view: { after: string | null; pageNumber: number; nextPage(next: string): void; previousPage(): void };
  next: string | null;
}) {
  return (
    <nav className="nefel-pager" aria-label="صفحات الجدول">
      <button type="button" onClick={view.previousPage} disabled={!view.after}>
        الصفحة السابقة
      </button>
      <span aria-live="polite">الصفحة {view.pageNumber}</span>
      <button type="button" onClick={() => next && view.nextPage(next)} disabled={!next}>
        الصفحة التالية
      </button>
    </nav>
  );
}

export function ErrorText({ text }: { text: string }) {
  return text ? (
    <p className="nefel-error" role="alert">
      {text}
    </p>
  ) : null;
}
