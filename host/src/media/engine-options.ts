// The page's libVLC option list, split between the shared instance and each media.

/**
 * The network cache goes with each media (libVLC takes it there), so a player opened after a "Buffer" change
 * uses the new cache while an older player keeps the instance busy.
 */
export function splitEngineOptions(options: readonly string[]): {
  instance: string[];
  media: string[];
} {
  const instance: string[] = [];
  const media: string[] = [];
  for (const o of options) {
    if (o.startsWith('--network-caching=')) media.push(`:${o.slice(2)}`);
    else instance.push(o);
  }
  return { instance, media };
}
