// The start-up checks that ask the device and the backend: network, version and storage permission.
import { deploymentSettings } from '../../platform/boot';
import { PlatformException } from '../../platform/channels';
import { Device } from '../../platform/device';
import { currentVersion, wholeNumber } from '../../service/accounts';

export type NetworkState = 'online' | 'offline' | 'unknown';

/** The host reports a failed name resolution (no network, unknown host) with this code. */
const SOCKET_ERROR_CODE = 'DNS';

/**
 * Resolves the probe host. Offline only for a socket-level failure; an empty answer or any other
 * error is 'unknown', after which the start-up chain ends without a word.
 */
export async function checkNetwork(): Promise<NetworkState> {
  try {
    const addresses = await Device.lookup(deploymentSettings().connectivityProbeHost);
    return Array.isArray(addresses) && addresses.some((a) => typeof a === 'string' && a !== '')
      ? 'online'
      : 'unknown';
  } catch (err) {
    return err instanceof PlatformException && err.code === SOCKET_ERROR_CODE
      ? 'offline'
      : 'unknown';
  }
}

/** True when the backend announces a newer build than the installed one; failures throw. */
export async function checkVersion(): Promise<boolean> {
  const announced = await currentVersion();
  const installed = wholeNumber(String((await Device.packageInfo()).buildNumber), 'build number');
  return installed < announced;
}

/** SDK 33 moved shared storage behind the all-files permission. */
const ALL_FILES_SDK = 33;

/**
 * Only looks at the storage permission, never asks for it; a permanently denied one opens the
 * app's settings page once. Nothing depends on the outcome.
 */
export async function lookAtPermission(): Promise<void> {
  const sdk = await Device.sdkLevel();
  const permission = sdk < ALL_FILES_SDK ? 'storage' : 'manageExternalStorage';
  const status = await Device.permissionStatus(permission);
  if (status === 'permanentlyDenied') await Device.openAppSettings();
}
