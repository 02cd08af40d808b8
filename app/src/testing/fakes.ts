/*
 * Stands in for the device layer with in-memory objects that answer from plain fields and record
 * what they were asked. `makeFakes` builds one set, `provideFakePlatform` binds that set to the
 * injection tokens, and a test keeps the same set to steer answers and read the recordings.
 * Nothing clears a recording, so entries add up for as long as a set is in use.
 */
import { Provider } from '@angular/core';
import {
  CAMERA_PICKER,
  CameraPicker,
  CameraRequest,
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
  ShareRequest,
  SYSTEM_UI,
  SystemUi,
  TEXT_STORE,
  TextStore,
  UploadRequest,
} from '../platform/platform';

/** In-memory stand-ins for the device facilities, for unit tests. */
export class FakeStore implements KeyValueStore {
  data = new Map<string, unknown>();
  /**
   * Sets in call order, repeats included. Each entry holds the caller's own object, so a later
   * change to it shows here but not in `data`.
   */
  writes: [string, unknown][] = [];
  failReads = false;
  async get(key: string): Promise<unknown> {
    if (this.failReads) throw new Error('read failed');
    // A missing key gives null, which the shared store's start-up check for `pushNotification`
    // relies on. The clone keeps a caller's changes to the result out of the store.
    return this.data.has(key) ? structuredClone(this.data.get(key)) : null;
  }
  async set(key: string, value: unknown): Promise<void> {
    this.writes.push([key, value]);
    // A value that cannot be cloned, such as one holding a function, rejects here, after the
    // attempt is already in `writes`.
    this.data.set(key, structuredClone(value));
  }
  async remove(key: string): Promise<void> {
    this.data.delete(key);
  }
}

export class FakeTextStore implements TextStore {
  data = new Map<string, string>();
  getItem(key: string): string | null {
    // Only a missing key becomes null; a stored empty text comes back as it is.
    return this.data.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.data.set(key, value);
  }
}

export class FakeNetwork implements NetworkWatch {
  /**
   * Does nothing until `onChange` registers a handler, so a test may call it at any time; a later
   * registration replaces the earlier one.
   */
  handler: (connected: boolean) => void = () => undefined;
  reloads = 0;
  /** Whether a connection is there at start. */
  online = true;
  onChange(handler: (connected: boolean) => void): void {
    this.handler = handler;
  }
  async connected(): Promise<boolean> {
    // Changing `online` does not notify the app; a test calls `handler` itself for that.
    return this.online;
  }
  reload(): void {
    this.reloads++;
  }
}

export class FakeDevice implements DeviceInfo {
  name: PlatformName = 'web';
  shared: ShareRequest[] = [];
  links: string[] = [];
  platform(): PlatformName {
    return this.name;
  }
  async packageId(): Promise<string> {
    return 'app.example.assist';
  }
  async share(request: ShareRequest): Promise<void> {
    this.shared.push(request);
  }
  openLink(url: string): void {
    this.links.push(url);
  }
}

export class FakeSystemUi implements SystemUi {
  calls: string[] = [];
  async styleStatusBar(): Promise<void> {
    this.calls.push('statusBar');
  }
  async hideLaunchScreen(): Promise<void> {
    this.calls.push('launchScreen');
  }
}

export class FakeCamera implements CameraPicker {
  requests: CameraRequest[] = [];
  /** The next answer: a value, or an Error to reject with (a cancelled picker). */
  answer: string | Error = 'picture';
  async pick(request: CameraRequest): Promise<string> {
    this.requests.push(request);
    // The answer stays in force for later picks until a test changes it.
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}

export class FakeFileTransfer implements FileTransfer {
  uploads: UploadRequest[] = [];
  downloads: [string, string][] = [];
  fail = false;
  async upload(request: UploadRequest): Promise<{ status: number; body: string }> {
    this.uploads.push(request);
    // The request is recorded before this check, so failed attempts count too.
    if (this.fail) throw new Error('upload failed');
    return { status: 200, body: '{}' };
  }
  async download(url: string, fileName: string): Promise<string> {
    this.downloads.push([url, fileName]);
    if (this.fail) throw new Error('download failed');
    return `file:///data/${fileName}`;
  }
}

export class FakeNotifications implements LocalNotifications {
  scheduled: LocalNotice[] = [];
  async schedule(notice: LocalNotice): Promise<void> {
    this.scheduled.push(notice);
  }
}

export class FakeBack implements HardwareBack {
  handler: () => void = () => undefined;
  exits = 0;
  onBack(handler: () => void): void {
    this.handler = handler;
  }
  exitApp(): void {
    this.exits++;
  }
}

export interface Fakes {
  store: FakeStore;
  /**
   * Separate from `store`, so the same key can hold different values in each and `failReads` can
   * be set on one alone.
   */
  secure: FakeStore;
  text: FakeTextStore;
  network: FakeNetwork;
  device: FakeDevice;
  ui: FakeSystemUi;
  camera: FakeCamera;
  files: FakeFileTransfer;
  notifications: FakeNotifications;
  back: FakeBack;
}

/**
 * Each call builds new objects, so sets share no state between tests.
 */
export function makeFakes(): Fakes {
  return {
    store: new FakeStore(),
    secure: new FakeStore(),
    text: new FakeTextStore(),
    network: new FakeNetwork(),
    device: new FakeDevice(),
    ui: new FakeSystemUi(),
    camera: new FakeCamera(),
    files: new FakeFileTransfer(),
    notifications: new FakeNotifications(),
    back: new FakeBack(),
  };
}

/**
 * `useValue` hands out the object itself, so a field changed on `f` later also reaches services
 * already created.
 */
export function provideFakePlatform(f: Fakes): Provider[] {
  return [
    { provide: KEY_VALUE_STORE, useValue: f.store },
    { provide: PROTECTED_STORE, useValue: f.secure },
    { provide: TEXT_STORE, useValue: f.text },
    { provide: NETWORK_WATCH, useValue: f.network },
    { provide: DEVICE_INFO, useValue: f.device },
    { provide: SYSTEM_UI, useValue: f.ui },
    { provide: CAMERA_PICKER, useValue: f.camera },
    { provide: FILE_TRANSFER, useValue: f.files },
    { provide: LOCAL_NOTIFICATIONS, useValue: f.notifications },
    { provide: HARDWARE_BACK, useValue: f.back },
  ];
}
