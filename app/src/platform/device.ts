// Device facts and actions the host answers on the "platform" channel, plus opening addresses outside the app.
import { channels } from './channels';

export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied';

export const Device = {
  lookup: (host: string) => channels().invokeMethod<string[]>('platform', 'lookup', { host }),
  packageInfo: () =>
    channels().invokeMethod<{ buildNumber: number; version: string; packageName: string }>(
      'platform',
      'packageInfo',
    ),
  sdkLevel: () => channels().invokeMethod<number>('platform', 'sdkLevel'),
  permissionStatus: (permission: 'storage' | 'manageExternalStorage') =>
    channels().invokeMethod<PermissionStatus>('platform', 'permissionStatus', { permission }),
  requestPermission: (permission: 'storage' | 'manageExternalStorage') =>
    channels().invokeMethod<PermissionStatus>('platform', 'requestPermission', { permission }),
  openAppSettings: () => channels().invokeMethod<boolean>('platform', 'openAppSettings'),
  downloadsDirectory: () => channels().invokeMethod<string>('platform', 'downloadsDirectory'),
  externalStorageDirectory: () =>
    channels().invokeMethod<string>('platform', 'externalStorageDirectory'),
  /** GET through the host, for addresses the page may not fetch itself (cross-origin). */
  httpGet: (url: string) =>
    channels().invokeMethod<{ status: number; body: string }>('platform', 'httpGet', { url }),
};

/** Opens an address in the platform's external handler (a new browser tab here). */
export function openExternal(url: string): boolean {
  const w = window.open(url, '_blank', 'noopener,noreferrer');
  return w !== null;
}
