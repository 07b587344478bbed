import { WebFiles } from './files.web';
import { NoNotifications, WebNotifications } from './notifications.web';
import { onDemand } from './onDemand';
import { WebOrientation } from './orientation.web';
import { isNativeShell } from './shell';
import { WebStatusBar } from './statusBar.web';
import { NativeSystemBack } from './systemBack.native';
import { WebSystemBack } from './systemBack.web';
import type {
  AppVisibility,
  Documents,
  Files,
  ImagePicker,
  Notifications,
  Orientation,
  SecureStore,
  StatusBar,
  SystemBack,
  UrlOpener,
} from './types';
import { WebUrlOpener } from './urlOpener.web';
import { DocumentVisibility } from './visibility';

export type * from './types';

interface Platform {
  secureStore: SecureStore;
  urlOpener: UrlOpener;
  imagePicker: ImagePicker;
  files: Files;
  documents: Documents;
  orientation: Orientation;
  statusBar: StatusBar;
  systemBack: SystemBack;
  visibility: AppVisibility;
  notifications: Notifications;
}

/** In the shell every facility but the back button is fetched on first use: the web build never loads them. */
function nativePlatform(): Platform {
  const files = onDemand<Files>(async () => new (await import('./files.native')).NativeFiles());
  return {
    secureStore: onDemand<SecureStore>(async () => new (await import('./secureStore.native')).NativeSecureStore()),
    urlOpener: onDemand<UrlOpener>(async () => new (await import('./urlOpener.native')).NativeUrlOpener()),
    imagePicker: onDemand<ImagePicker>(async () => new (await import('./imagePicker.native')).NativeImagePicker()),
    files,
    documents: onDemand<Documents>(async () => new (await import('./documents.native')).NativeDocuments(files)),
    orientation: onDemand<Orientation>(async () => new (await import('./orientation.native')).NativeOrientation()),
    statusBar: onDemand<StatusBar>(async () => new (await import('./statusBar.native')).NativeStatusBar()),
    systemBack: new NativeSystemBack(),
    visibility: new DocumentVisibility(),
    notifications: new NoNotifications(),
  };
}

/** In a browser the store, the picker and the PDF documents are fetched on first use, off the start-up path. */
function webPlatform(): Platform {
  // The picker keeps its pictures where files.readAsBlob finds them.
  const files = new WebFiles();
  return {
    secureStore: onDemand<SecureStore>(async () => new (await import('./secureStore.web')).WebSecureStore()),
    urlOpener: new WebUrlOpener(),
    imagePicker: onDemand<ImagePicker>(async () => new (await import('./imagePicker.web')).WebImagePicker(files)),
    files,
    documents: onDemand<Documents>(async () => new (await import('./documents.web')).WebDocuments()),
    orientation: new WebOrientation(),
    statusBar: new WebStatusBar(),
    systemBack: new WebSystemBack(),
    visibility: new DocumentVisibility(),
    notifications: new WebNotifications(),
  };
}

const platform = isNativeShell() ? nativePlatform() : webPlatform();

export const {
  secureStore,
  urlOpener,
  imagePicker,
  files,
  documents,
  orientation,
  statusBar,
  systemBack,
  visibility,
  notifications,
} = platform;
