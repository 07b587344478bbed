import { Capacitor } from '@capacitor/core';
import { NativeDocuments } from './documents.native';
import { WebDocuments } from './documents.web';
import { NativeFiles } from './files.native';
import { WebFiles } from './files.web';
import { NativeImagePicker } from './imagePicker.native';
import { WebImagePicker } from './imagePicker.web';
import { NativeOrientation } from './orientation.native';
import { WebOrientation } from './orientation.web';
import { NativeSecureStore } from './secureStore.native';
import { WebSecureStore } from './secureStore.web';
import { NativeStatusBar } from './statusBar.native';
import { WebStatusBar } from './statusBar.web';
import { NativeSystemBack } from './systemBack.native';
import { WebSystemBack } from './systemBack.web';
import type {
  Documents,
  Files,
  ImagePicker,
  Orientation,
  SecureStore,
  StatusBar,
  SystemBack,
  UrlOpener,
} from './types';
import { NativeUrlOpener } from './urlOpener.native';
import { WebUrlOpener } from './urlOpener.web';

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
}

function nativePlatform(): Platform {
  const files = new NativeFiles();
  return {
    secureStore: new NativeSecureStore(),
    urlOpener: new NativeUrlOpener(),
    imagePicker: new NativeImagePicker(),
    files,
    documents: new NativeDocuments(files),
    orientation: new NativeOrientation(),
    statusBar: new NativeStatusBar(),
    systemBack: new NativeSystemBack(),
  };
}

function webPlatform(): Platform {
  // The picker keeps its pictures where files.readAsBlob finds them.
  const files = new WebFiles();
  return {
    secureStore: new WebSecureStore(),
    urlOpener: new WebUrlOpener(),
    imagePicker: new WebImagePicker(files),
    files,
    documents: new WebDocuments(),
    orientation: new WebOrientation(),
    statusBar: new WebStatusBar(),
    systemBack: new WebSystemBack(),
  };
}

const platform = Capacitor.isNativePlatform() ? nativePlatform() : webPlatform();

export const { secureStore, urlOpener, imagePicker, files, documents, orientation, statusBar, systemBack } = platform;
