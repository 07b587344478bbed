/** The device facilities the app uses. Each has a web and a native implementation. */

/** Protected key-value store for secrets (the session token). */
export interface SecureStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** Removes everything the app stored. */
  clear(): Promise<void>;
}

export interface UrlOpener {
  /** Opens the address outside the app; resolves true when the platform accepted it. */
  open(url: string): Promise<boolean>;
}

export type ImageSource = 'camera' | 'gallery';

/** A file on the device, addressed by the path the platform gave it. */
export interface LocalFile {
  readonly path: string;
  readonly name: string;
}

export interface ImagePicker {
  /**
   * Lets the user take or choose a picture. `quality` (0..100) re-encodes the
   * picture as JPEG. Resolves null when the user cancels.
   */
  pick(source: ImageSource, options?: { quality?: number }): Promise<LocalFile | null>;
}

export interface Files {
  /** Writes bytes under the temporary directory; gives the file's path. */
  writeTemp(name: string, bytes: Uint8Array): Promise<string>;
  /** Reads a local file back as a part for a multipart form. */
  readAsBlob(path: string): Promise<{ blob: Blob; name: string }>;
  /** An address an <img> can show for a local file. */
  displayUrl(path: string): Promise<string>;
  /** Lets go of a temporary file once nothing shows or sends it any more. Unknown paths are ignored. */
  release(path: string): Promise<void>;
}

export interface Documents {
  sharePdf(bytes: Uint8Array, fileName: string): Promise<void>;
  printPdf(bytes: Uint8Array, fileName: string): Promise<void>;
}

export interface Orientation {
  lockPortrait(): Promise<void>;
}

export interface StatusBar {
  /** Colour as "#rrggbb". */
  setColor(color: string): Promise<void>;
}

/** The system back action of the device (Android's back button) and leaving the app. */
export interface SystemBack {
  /** Routes the device's back action to the app's handlers instead of the default of the shell. */
  install(): void;
  exitApp(): Promise<void>;
}

/** Whether the app is in sight; the shells' web view tells it like a browser tab. */
export interface AppVisibility {
  isVisible(): boolean;
  /** Hears each change; gives the way to stop listening. */
  onChange(listener: (visible: boolean) => void): () => void;
}

/** What the service needs of a push subscription: its endpoint and keys, base64url. */
export interface PushSubscriptionKeys {
  readonly endpoint: string;
  readonly p256dh: string;
  readonly auth: string;
}

/** Notifications sent by the service while the app is closed (Web Push in a browser). */
export interface Notifications {
  /** The platform can take them here (a browser with a service worker and the Push API). */
  supported(): boolean;
  permission(): 'granted' | 'denied' | 'default';
  /** Asks the user; only ever after he tapped the app's own prompt. */
  requestPermission(): Promise<'granted' | 'denied' | 'default'>;
  /** The subscription for the service's key (`applicationServerKey`), made when none is held. */
  subscribe(publicKey: string): Promise<PushSubscriptionKeys | undefined>;
  /** The address a tapped notification opened the app at, once; then forgotten. */
  takeLaunchTarget(): URLSearchParams | undefined;
  /** Hears a notification tapped while the app is already open. */
  onOpen(listener: (target: URLSearchParams) => void): () => void;
}
