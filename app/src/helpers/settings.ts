/**
 * Deployment settings. Each value can be overridden at build time through a
 * VITE_ variable of the same name in upper snake case (see app/.env.example).
 */

export interface LinkSetting {
  readonly title: string;
  readonly url: string;
}

/**
 * Built once at import and read-only from then on. The service and storage addresses end in a
 * slash, so paths can be appended directly.
 */
export interface Settings {
  /** Base of every request but the authenticated lookups; ends in "/velno/api/". */
  readonly mainServiceUrl: string;
  /** Base of the authenticated lookups (`getAuth`); ends in "/velno/api/". */
  readonly lookupServiceUrl: string;
  /** Base of stored files; ends in "/velno/storage/app/". */
  readonly storageUrl: string;
  readonly developerUrl: string;
  readonly authorName: string;
  readonly coAuthorName: string;
  /** Asset paths of the two credit photos. */
  readonly authorPhoto: string;
  readonly coAuthorPhoto: string;
  readonly aboutText: string;
  readonly contactPhones: readonly [string, string];
  readonly drawerLinks: readonly LinkSetting[];
}

/** The build's VITE_ variables, by their full names. */
export type BuildEnv = Readonly<Record<string, string | undefined>>;

/**
 * Uses the page's origin only for http and https. Under another scheme, such as file:, or without
 * a `location`, the local address stands in.
 */
function pageOrigin(): string {
  return typeof location !== 'undefined' && /^https?:$/.test(location.protocol)
    ? location.origin
    : 'http://localhost:8080';
}

/**
 * Adds a slash only when none is there: "/api" becomes "/api/", and "/api/" stays.
 */
function withSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

function readSetting(env: BuildEnv, name: string, fallback: string): string {
  const value = env[`VITE_${name}`];
  return value !== undefined && value !== '' ? value : fallback;
}

function readLinks(env: BuildEnv, fallback: readonly LinkSetting[]): readonly LinkSetting[] {
  const raw = env.VITE_DRAWER_LINKS;
  if (!raw) return fallback;
  const parsed: unknown = JSON.parse(raw);
  if (!Array.isArray(parsed)) throw new Error('VITE_DRAWER_LINKS must be a JSON list of {title, url}');
  return parsed.map((item) => {
    const { title, url } = (item ?? {}) as Record<string, unknown>;
    if (typeof title !== 'string' || typeof url !== 'string') {
      throw new Error('VITE_DRAWER_LINKS entries need a text title and url');
    }
    return { title, url };
  });
}

/** The settings a build made with `env` runs with, its page served from `origin`; the build reads them too (index.html). */
export function settingsFrom(env: BuildEnv, origin: string): Settings {
  const read = (name: string, fallback: string) => readSetting(env, name, fallback);
  const mainServiceUrl = withSlash(read('MAIN_SERVICE_URL', `${origin}/velno/api/`));
  return {
    mainServiceUrl,
    lookupServiceUrl: withSlash(read('LOOKUP_SERVICE_URL', mainServiceUrl)),
    storageUrl: withSlash(read('STORAGE_URL', `${new URL(mainServiceUrl).origin}/velno/storage/app/`)),
    developerUrl: read('DEVELOPER_URL', 'https://example.org/'),
    authorName: read('AUTHOR_NAME', 'مدير إدارة الخدمات العامة'),
    coAuthorName: read('CO_AUTHOR_NAME', 'فريق التطوير'),
    authorPhoto: read('AUTHOR_PHOTO', 'assets/images/author.png'),
    coAuthorPhoto: read('CO_AUTHOR_PHOTO', 'assets/images/co_author.png'),
    aboutText: read(
      'ABOUT_TEXT',
      'هذا التطبيق تابع لإدارة الخدمات العامة بالمديرية، ويقدم جميع خدمات الإدارة إلكترونيا لرفع الإنتاجية وتمهيد الطريق بالتعاون مع باقي الإدارات.\nمع تحيات مدير إدارة الخدمات العامة',
    ),
    contactPhones: [read('CONTACT_PHONE_1', '0000000000'), read('CONTACT_PHONE_2', '0000000000')],
    drawerLinks: readLinks(env, [
      { title: 'بوابة الوزارة', url: 'https://example.org/ministry' },
      { title: 'نظام شؤون الموظفين', url: 'https://example.org/staff' },
      { title: 'بوابة خدمات المديرية', url: 'https://example.org/directorate' },
      { title: 'البريد الإلكتروني', url: 'https://example.org/mail' },
      { title: 'الخدمات الإلكترونية', url: 'https://example.org/eservices' },
      { title: 'التقويم الدراسي', url: 'https://example.org/calendar' },
      { title: 'المنصة الوطنية', url: 'https://example.org/national' },
      { title: 'بوابة الحكومة', url: 'https://example.org/government' },
    ]),
  };
}

export const settings: Settings = settingsFrom(import.meta.env ?? {}, pageOrigin());
