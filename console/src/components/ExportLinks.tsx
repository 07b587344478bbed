import { API, query } from '../api';

/**
 * The list's rows as a file: every row its filters keep, in its order, not only the page in view.
 * Plain links, so the browser downloads them with the session's cookie like any other.
 */
export function ExportLinks({ path, params }: { path: string; params: Record<string, string | null | undefined> }) {
  const search = query(params);
  return (
    <p className="nefel-exports">
      <a href={`${API}${path}/export.xlsx${search}`} download>
        تصدير Excel
      </a>
      <a href={`${API}${path}/export.csv${search}`} download>
        تصدير CSV
      </a>
    </p>
  );
}
