// Device facts and actions the host answers on the "platform" channel, plus opening addresses outside the app.
import { PLATFORM_CHANNEL, type StoragePermission } from '@ostra/contract/platform';
import { channels } from './channels';

export const Device = {
  lookup: (host: string) => channels().invokeMethod(PLATFORM_CHANNEL, 'lookup', { host }),
  packageInfo: () => channels().invokeMethod(PLATFORM_CHANNEL, 'packageInfo'),
  sdkLevel: () => channels().invokeMethod(PLATFORM_CHANNEL, 'sdkLevel'),
  permissionStatus: (permission: StoragePermission) =>
    channels().invokeMethod(PLATFORM_CHANNEL, 'permissionStatus', { permission }),
  requestPermission: (permission: StoragePermission) =>
    channels().invokeMethod(PLATFORM_CHANNEL, 'requestPermission', { permission }),
  openAppSettings: () => channels().invokeMethod(PLATFORM_CHANNEL, 'openAppSettings'),
  downloadsDirectory: () => channels().invokeMethod(PLATFORM_CHANNEL, 'downloadsDirectory'),
  externalStorageDirectory: () =>
    channels().invokeMethod(PLATFORM_CHANNEL, 'externalStorageDirectory'),
  /** GET through the host, for addresses the page may not fetch itself (cross-origin). */
  httpGet: (url: string) => channels().invokeMethod(PLATFORM_CHANNEL, 'httpGet', { url }),
};

/** Opens an address in the platform's external handler (a new browser tab here). */
export function openExternal(url: string): boolean {
  const w = window.open(url, '_blank', 'noopener,noreferrer');
  return w !== null;
}
