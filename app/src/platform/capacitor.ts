import { Provider } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Network } from '@capacitor/network';
import { Preferences } from '@capacitor/preferences';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { SecureStorageWeb } from '@aparajita/capacitor-secure-storage/dist/esm/web.js';
import { NetworkWeb } from '@capacitor/network/dist/esm/web';
import { PreferencesWeb } from '@capacitor/preferences/dist/esm/web';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import {
  CAMERA_PICKER,
  CameraPicker,
  DEVICE_INFO,
  DeviceInfo,
  FILE_TRANSFER,
  FileTransfer,
  HARDWARE_BACK,
  HardwareBack,
  KEY_VALUE_STORE,
  KeyValueStore,
  LOCAL_NOTIFICATIONS,
  LocalNotice,
  LocalNotifications,
  NETWORK_WATCH,
  NetworkWatch,
  PROTECTED_STORE,
  PlatformName,
  SYSTEM_UI,
  SystemUi,
  TEXT_STORE,
  TextStore,
} from './platform';

const isNative = () => Capacitor.isNativePlatform();

// In a browser the stores and the network watch, which every start uses at once, take the
// plugins' browser implementations directly: they come with the main script instead of as a
// chunk each that the plugins would fetch on first use, a round trip into every start.
let browserPlugins:
  { preferences: PreferencesWeb; secure: SecureStorageWeb; network: NetworkWeb } | undefined;
const plugins = () =>
  isNative()
    ? { preferences: Preferences, secure: SecureStorage, network: Network }
    : (browserPlugins ??= {
        preferences: new PreferencesWeb(),
        secure: new SecureStorageWeb(),
        network: new NetworkWeb(),
      });

// Plugins that no start-up step needs load when first used, keeping them out of the first download.
const camera = () => import('@capacitor/camera');
const filesystem = () => import('@capacitor/filesystem');
const fileTransfer = () => import('@capacitor/file-transfer');
const localNotifications = () => import('@capacitor/local-notifications');
const share = () => import('@capacitor/share');

/** Ordinary key-value store: Capacitor Preferences, values kept as JSON text. */
class PreferencesStore implements KeyValueStore {
  async get(key: string): Promise<unknown> {
    const { value } = await plugins().preferences.get({ key });
    if (value === null) return null;
    try {
      return JSON.parse(value);
    } catch {
      return value;
    }
  }
  async set(key: string, value: unknown): Promise<void> {
    await plugins().preferences.set({ key, value: JSON.stringify(value) });
  }
  async remove(key: string): Promise<void> {
    await plugins().preferences.remove({ key });
  }
}

/** Protected store: keychain (iOS) or keystore-backed storage (Android); the browser has no equivalent. */
class SecureStore implements KeyValueStore {
  private ready = plugins().secure.setKeyPrefix('assist_');
  async get(key: string): Promise<unknown> {
    await this.ready;
    return (await plugins().secure.get(key)) ?? null;
  }
  async set(key: string, value: unknown): Promise<void> {
    await this.ready;
    await plugins().secure.set(key, value as never);
  }
  async remove(key: string): Promise<void> {
    await this.ready;
    await plugins().secure.remove(key);
  }
}

/**
 * Where localStorage does not exist, reads give null and writes do nothing.
 */
export const browserTextStore: TextStore = {
  getItem: (key) => globalThis.localStorage?.getItem(key) ?? null,
  setItem: (key, value) => globalThis.localStorage?.setItem(key, value),
};

class CapacitorNetwork implements NetworkWatch {
  onChange(handler: (connected: boolean) => void): void {
    void plugins().network.addListener('networkStatusChange', (status) =>
      handler(status.connected),
    );
  }
  async connected(): Promise<boolean> {
    return (await plugins().network.getStatus()).connected;
  }
  reload(): void {
    globalThis.location.reload();
  }
}

class CapacitorDevice implements DeviceInfo {
  platform(): PlatformName {
    const p = Capacitor.getPlatform();
    // Narrows the plugin's free text to the three known names; anything unrecognised counts as
    // web.
    return p === 'android' || p === 'ios' ? p : 'web';
  }
  async packageId(): Promise<string> {
    return (await App.getInfo()).id;
  }
  async share(request: { text?: string; title?: string; url?: string }): Promise<void> {
    const { Share } = await share();
    await Share.share(request);
  }
  openLink(url: string): void {
    globalThis.open(url, '_system');
  }
}

class CapacitorSystemUi implements SystemUi {
  async styleStatusBar(): Promise<void> {
    // In the browser this resolves without touching the plugin, so start-up code can await it
    // everywhere.
    if (isNative()) await StatusBar.setStyle({ style: Style.Default });
  }
  async hideLaunchScreen(): Promise<void> {
    if (isNative()) await SplashScreen.hide();
  }
}

class CapacitorCamera implements CameraPicker {
  /**
   * Translates the neutral request into plugin options, with the optional switches off unless
   * asked for, and resolves to one string whose meaning depends on the requested result kind.
   */
  async pick(request: Parameters<CameraPicker['pick']>[0]): Promise<string> {
    const { Camera, CameraResultType, CameraSource } = await camera();
    const photo = await Camera.getPhoto({
      source: request.source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
      quality: request.quality,
      resultType: request.result === 'base64' ? CameraResultType.Base64 : CameraResultType.Uri,
      allowEditing: request.allowEditing ?? false,
      width: request.width,
      height: request.height,
      saveToGallery: request.saveToGallery ?? false,
      correctOrientation: request.correctOrientation ?? false,
    });
    // A native photo has a file path; in the browser only the web path is present, hence the
    // fallback.
    const value = request.result === 'base64' ? photo.base64String : (photo.path ?? photo.webPath);
    // An empty or absent value becomes a rejection, so callers that get a result always have a
    // non-empty string.
    if (!value) throw new Error('no picture');
    return value;
  }
}

class CapacitorFileTransfer implements FileTransfer {
  /**
   * An HTTP error status does not reject in the browser branch; the caller has to look at the
   * returned status.
   */
  async upload(
    request: Parameters<FileTransfer['upload']>[0],
  ): Promise<{ status: number; body: string }> {
    if (!isNative()) {
      // The browser has no file system: fetch the picked picture and post it as a form.
      const blob = await (await fetch(request.fileUri)).blob();
      const form = new FormData();
      form.append(request.fileKey, new File([blob], request.fileName, { type: request.mimeType }));
      // The browser itself adds the multipart content type with its boundary, as long as the
      // passed headers do not name one.
      const reply = await fetch(request.url, {
        method: 'POST',
        body: form,
        headers: request.headers,
      });
      return { status: reply.status, body: await reply.text() };
    }
    const { FileTransfer: NativeFileTransfer } = await fileTransfer();
    // The disposition header comes after the spread, so it wins over an entry of the same name in
    // the request's headers. It is what carries the file name, as the path alone would not.
    const result = await NativeFileTransfer.uploadFile({
      url: request.url,
      path: request.fileUri,
      fileKey: request.fileKey,
      mimeType: request.mimeType,
      chunkedMode: false,
      headers: {
        ...request.headers,
        'Content-Disposition': `form-data; filename="${request.fileName}"`,
      },
    });
    // The plugin reports the code as text; converting it gives callers the same numeric status as
    // the browser branch.
    return { status: Number(result.responseCode), body: result.response ?? '' };
  }
  async download(url: string, fileName: string): Promise<string> {
    if (!isNative()) {
      const reply = await fetch(url);
      if (!reply.ok) throw new Error(`download failed: ${reply.status}`);
      const blob = await reply.blob();
      // The object address refers to data held by this page, so it stops working after a reload
      // and must not be stored. The file name plays no part in this branch.
      return URL.createObjectURL(blob);
    }
    // The two plugins are independent, so they load in parallel.
    const [{ Directory, Filesystem }, { FileTransfer: NativeFileTransfer }] = await Promise.all([
      filesystem(),
      fileTransfer(),
    ]);
    // Turns the bare file name into a full address in the data directory, which the native
    // download needs as its target.
    const { uri } = await Filesystem.getUri({ directory: Directory.Data, path: fileName });
    const result = await NativeFileTransfer.downloadFile({ url, path: uri });
    return result.path ?? uri;
  }
}

class CapacitorNotifications implements LocalNotifications {
  async schedule(notice: LocalNotice): Promise<void> {
    // A browser has no reminders of its own to offer; the phones ask for permission themselves.
    if (!isNative()) return;
    const { LocalNotifications: NativeNotifications } = await localNotifications();
    // Without an interval the schedule stays undefined, and the plugin then shows the notice
    // straight away.
    await NativeNotifications.schedule({
      notifications: [
        {
          id: notice.id,
          title: notice.title,
          body: notice.body,
          schedule: notice.every ? { every: notice.every } : undefined,
        },
      ],
    });
  }
}

/**
 * Android's back button on the phone; in the browser the history's Back plays that role:
 * one guard entry is kept on top of the history, so Back never leaves the app.
 * iOS has no back button: no event comes, and an app may not close itself there.
 */
class DeviceBack implements HardwareBack {
  onBack(handler: () => void): void {
    if (isNative()) {
      // The wrapper drops the plugin's event, as handlers take no arguments.
      void App.addListener('backButton', () => handler());
      return;
    }
    const guard = () => history.pushState({ appGuard: true }, '');
    guard();
    globalThis.addEventListener('popstate', () => {
      // Back has just consumed the guard entry, so a new one is pushed before the handler runs.
      // The history goes from page plus guard to page alone and back again, ready for the next
      // press even if the handler throws.
      guard();
      handler();
    });
  }
  exitApp(): void {
    // A back-button listener replaces the shell's own handling, closing the app included.
    if (Capacitor.getPlatform() === 'android') void App.exitApp();
  }
}

/**
 * Factories delay each object until its token is first injected, so the secure store does not set
 * its key prefix before something asks for it. The text store has no state of its own and is
 * shared as a ready value.
 */
export function providePlatform(): Provider[] {
  return [
    { provide: KEY_VALUE_STORE, useFactory: () => new PreferencesStore() },
    { provide: PROTECTED_STORE, useFactory: () => new SecureStore() },
    { provide: TEXT_STORE, useValue: browserTextStore },
    { provide: NETWORK_WATCH, useFactory: () => new CapacitorNetwork() },
    { provide: DEVICE_INFO, useFactory: () => new CapacitorDevice() },
    { provide: SYSTEM_UI, useFactory: () => new CapacitorSystemUi() },
    { provide: CAMERA_PICKER, useFactory: () => new CapacitorCamera() },
    { provide: FILE_TRANSFER, useFactory: () => new CapacitorFileTransfer() },
    { provide: LOCAL_NOTIFICATIONS, useFactory: () => new CapacitorNotifications() },
    { provide: HARDWARE_BACK, useFactory: () => new DeviceBack() },
  ];
}
