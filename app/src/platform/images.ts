// Pictures of other origins reach the page through the host's image proxy. The page's policy
// loads nothing from other origins (a request there would carry the host's cookie to whatever
// listens), so every <img> address is rewritten in this one place instead of in each screen.
import { IMAGE_PROXY_ROUTE } from '@ostra/contract/boot';
import { deploymentSettings, hostUrl } from './boot';

function backendOrigin(): string | null {
  try {
    return new URL(deploymentSettings().serviceBaseUrl).origin;
  } catch {
    return null;
  }
}

/** The address the page loads for a picture: its own, the backend's and inline ones as they are. */
export function imageAddress(address: string): string {
  if (!address) return address;
  let u: URL;
  try {
    u = new URL(address, window.location.href);
  } catch {
    return address;
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return address;
  if (u.origin === window.location.origin || u.origin === backendOrigin()) return address;
  return hostUrl(IMAGE_PROXY_ROUTE, { url: u.href });
}

let routed = false;

/** Every <img> the page makes, whoever sets its address, loads through imageAddress. */
export function routePicturesThroughHost(): void {
  if (routed) return;
  routed = true;
  const proto = HTMLImageElement.prototype;
  const src = Object.getOwnPropertyDescriptor(proto, 'src');
  if (src?.set) {
    const set = src.set;
    Object.defineProperty(proto, 'src', {
      ...src,
      set(this: HTMLImageElement, v: unknown) {
        set.call(this, imageAddress(String(v)));
      },
    });
  }
  const setAttribute = Element.prototype.setAttribute;
  proto.setAttribute = function (this: HTMLImageElement, name: string, value: string) {
    const v = name.toLowerCase() === 'src' ? imageAddress(String(value)) : value;
    setAttribute.call(this, name, v);
  };
}
