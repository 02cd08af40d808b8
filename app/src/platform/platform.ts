import { InjectionToken } from '@angular/core';

/** Where the app runs: the native shells or a browser. */
export type PlatformName = 'android' | 'ios' | 'web';

/** Asynchronous key-value store of the device; values are JSON values, absent keys read as null. */
export interface KeyValueStore {
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The web view's small synchronous text store (`langId`, `direction`). */
export interface TextStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** Network connection events and the full restart of the user interface. */
export interface NetworkWatch {
  /** Calls `handler` with false when the connection is lost and true when it comes back. */
  onChange(handler: (connected: boolean) => void): void;
  /** Whether there is a connection now. */
  connected(): Promise<boolean>;
  reload(): void;
}

export interface ShareRequest {
  text?: string;
  title?: string;
  url?: string;
}

/** Device facts and the system share sheet. */
export interface DeviceInfo {
  platform(): PlatformName;
  /** The app's package identifier (Android application id, iOS bundle id). */
  packageId(): Promise<string>;
  share(request: ShareRequest): Promise<void>;
  /** Hands a link ("tel:", "whatsapp:") to the phone. */
  openLink(url: string): void;
}

/** Status bar styling and the platform's own launch screen. */
export interface SystemUi {
  styleStatusBar(): Promise<void>;
  hideLaunchScreen(): Promise<void>;
}

export interface CameraRequest {
  source: 'camera' | 'library';
  quality: number;
  /** 'base64': the picture's data; 'uri': a file address. */
  result: 'base64' | 'uri';
  allowEditing?: boolean;
  width?: number;
  height?: number;
  saveToGallery?: boolean;
  correctOrientation?: boolean;
}

/** Camera and photo-library picker. Rejects when the user cancels. */
export interface CameraPicker {
  pick(request: CameraRequest): Promise<string>;
}

export interface UploadRequest {
  url: string;
  /** File address of the local file (or a blob: / data: address in the browser). */
  fileUri: string;
  fileKey: string;
  fileName: string;
  mimeType: string;
  headers?: Record<string, string>;
}

/** Multipart upload of a local file and download of an address into the app's data directory. */
export interface FileTransfer {
  upload(request: UploadRequest): Promise<{ status: number; body: string }>;
  /** Downloads `url` into the app's private data directory under `fileName`; resolves to the local address. */
  download(url: string, fileName: string): Promise<string>;
}

/** How often a repeating local notification comes back. */
export type RepeatInterval =
  'year' | 'month' | 'two-weeks' | 'week' | 'day' | 'hour' | 'minute' | 'second';

export interface LocalNotice {
  id: number;
  title: string;
  body: string;
  /** Repeats at this interval; absent: shown once. */
  every?: RepeatInterval;
}

/** Local notifications of the device; scheduling again under the same id replaces the notice. */
export interface LocalNotifications {
  schedule(notice: LocalNotice): Promise<void>;
}

/** The hardware back button (Android's back; in the browser, the browser's Back). */
export interface HardwareBack {
  onBack(handler: () => void): void;
  /** Leaves the app as the platform's own Back does at the root: Android closes it; elsewhere nothing. */
  exitApp(): void;
}

export const KEY_VALUE_STORE = new InjectionToken<KeyValueStore>('KeyValueStore');
export const PROTECTED_STORE = new InjectionToken<KeyValueStore>('ProtectedStore');
export const TEXT_STORE = new InjectionToken<TextStore>('TextStore');
export const NETWORK_WATCH = new InjectionToken<NetworkWatch>('NetworkWatch');
export const DEVICE_INFO = new InjectionToken<DeviceInfo>('DeviceInfo');
export const SYSTEM_UI = new InjectionToken<SystemUi>('SystemUi');
export const CAMERA_PICKER = new InjectionToken<CameraPicker>('CameraPicker');
export const FILE_TRANSFER = new InjectionToken<FileTransfer>('FileTransfer');
export const LOCAL_NOTIFICATIONS = new InjectionToken<LocalNotifications>('LocalNotifications');
export const HARDWARE_BACK = new InjectionToken<HardwareBack>('HardwareBack');
