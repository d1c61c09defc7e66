// The "mediaEngine" channel (filled in by the media engine).
import type { HostServer } from '../server.ts';
import type { HostSettings } from '../settings.ts';

export function registerMedia(_server: HostServer, _settings: HostSettings): () => Promise<void> {
  return async () => {};
}
