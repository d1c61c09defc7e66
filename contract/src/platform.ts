// The "platform" method channel: the small device services the client asks the host for, and the
// per-download event channels.

export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied';
export type StoragePermission = 'storage' | 'manageExternalStorage';

export interface PackageInfo {
  buildNumber: number;
  version: string;
  packageName: string;
}

/** The answer of a GET made by the host for an address the page may not fetch itself. */
export interface HttpAnswer {
  status: number;
  body: string;
}

export interface PlatformMethods {
  /** The addresses a host name resolves to. Fails with DNS when it does not resolve. */
  lookup: { args: { host: string }; result: string[] };
  packageInfo: { args: Record<string, never>; result: PackageInfo };
  /** The Android-style SDK level the device reports. */
  sdkLevel: { args: Record<string, never>; result: number };
  permissionStatus: { args: { permission: StoragePermission }; result: PermissionStatus };
  requestPermission: { args: { permission: StoragePermission }; result: PermissionStatus };
  openAppSettings: { args: Record<string, never>; result: boolean };
  downloadsDirectory: { args: Record<string, never>; result: string };
  externalStorageDirectory: { args: Record<string, never>; result: string };
  /**
   * Starts a download into the downloads directory; `fileName` must be one plain name inside it. Progress
   * and the outcome arrive on `${DOWNLOAD_EVENT_PREFIX}<id>`.
   */
  download: {
    args: { id: string; url: string; fileName: string };
    result: { id: string; path: string };
  };
  cancelDownload: { args: { id: string }; result: null };
  fileExists: { args: { path: string }; result: boolean };
  /** http and https only; fails with NETWORK when no answer comes. */
  httpGet: { args: { url: string }; result: HttpAnswer };
}

export const PLATFORM_CHANNEL = 'platform';

/** What a download reports on its event channel: progress, then done or error. */
export type DownloadEvent =
  | { type: 'progress'; received: number; total: number }
  | { type: 'done'; path: string; size: number }
  | { type: 'error'; message: string };

export const DOWNLOAD_EVENT_PREFIX = 'platform/download/';

/** GET `${FILES_READ_ROUTE}?path=<path>`: a file of the app's downloads or external-storage directory. */
export const FILES_READ_ROUTE = '/files/read';

/**
 * POST `${UPLOAD_RELAY_ROUTE}?id=<id>&part=<n>` with the next bytes of a playlist upload's form
 * body, parts numbered from 0; `&end=1` on the last. The host sends them to the backend's
 * "add_playlist" as one request while the page is still parsing. A part is answered 204 while
 * the upload goes on; any other answer is the backend's to the upload, or, with
 * UPLOAD_RELAY_FAILED_HEADER, the host's own failure to reach it. DELETE `?id=<id>` drops it.
 */
export const UPLOAD_RELAY_ROUTE = '/uploads/relay';
export const UPLOAD_RELAY_FAILED_HEADER = 'x-ostra-relay-failed';
