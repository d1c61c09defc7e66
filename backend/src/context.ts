// What every route module is given: settings, the data-access module, secrets, mail and links.
import type { Db, UserRow, PlaylistRow } from './db.ts';
import type { BackendSettings } from './settings.ts';
import type { SecretBox } from './secrets.ts';
import type { Mailer } from './mail.ts';
import type { DemoLinks } from './demo/demo-links.ts';
import type { EpgService } from './epg/epg-service.ts';
import { ServiceError } from './errors.ts';
import { tokenDigest } from './secrets.ts';

export interface BackendContext {
  settings: BackendSettings;
  db: Db;
  secrets: SecretBox;
  mailer: Mailer;
  links: DemoLinks;
  /** Programme guides of the playlists. */
  epg: EpgService;
  /** The base address clients reach this backend at, ending with "/". */
  publicUrl(): string;
}

export function requireUser(ctx: BackendContext, uid: string): UserRow {
  const user = ctx.db.findUserBySession(tokenDigest(uid.trim()));
  if (!user) throw new ServiceError('UNKNOWN_USER');
  return user;
}

export function requirePlaylist(ctx: BackendContext, publicId: string): PlaylistRow {
  const playlist = ctx.db.findPlaylist(publicId.trim());
  if (!playlist) throw new ServiceError('UNKNOWN_PLAYLIST');
  return playlist;
}
