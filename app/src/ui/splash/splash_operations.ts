// The start-up checks that ask the device and the backend: network, version and storage permission.
import { Constants } from '../../constants';
import { deploymentSettings } from '../../platform/boot';
import { PlatformException } from '../../platform/channels';
import { Device } from '../../platform/device';
import { postForm } from '../../platform/http';
import { answerField, decodeJson, ServiceError } from '../../service/call';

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

/** A JSON number or a text holding a whole number, as the backend may give either. */
export function wholeNumber(value: unknown, what: string): number {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value))
    return Number.parseInt(value, 10);
  throw new ServiceError('BAD_ANSWER', `${what} is not a whole number: ${JSON.stringify(value)}`);
}

/** True when the backend announces a newer build than the installed one; failures throw. */
export async function checkVersion(): Promise<boolean> {
  // the answer is decoded whatever its status
  const res = await postForm(Constants.currentVersion, null);
  const announced = wholeNumber(
    answerField(decodeJson(res.body), 'current_version_code'),
    'current_version_code',
  );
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
