// What every route module is given: settings, the data-access module, secrets, mail and links.
import type { PlaylistRow, Store, UserRow } from './store/store.ts';
import type { BackendSettings } from './settings.ts';
import type { SecretBox } from './secrets.ts';
import type { Mailer } from './mail.ts';
import type { StoredLinks } from './catalogue/stored-links.ts';
import type { EpgService } from './epg/epg-service.ts';
import type { AnswerCache } from './catalogue/answer-cache.ts';
import { ServiceError } from './errors.ts';
import { tokenDigest } from './secrets.ts';

export interface BackendContext {
  settings: BackendSettings;
  /** The data-access interface: SQLite or PostgreSQL. */
  db: Store;
  secrets: SecretBox;
  mailer: Mailer;
  links: StoredLinks;
  /** Programme guides of the playlists. */
  epg: EpgService;
  /** Answers built once per playlist. */
  answers: AnswerCache;
  /** The base address clients reach this backend at, ending with "/". */
  publicUrl(): string;
}

const DAY_MS = 24 * 60 * 60 * 1000;
/** A session's last use is written at most this often: a write per request would be wasted. */
const TOUCH_EVERY_MS = 60 * 60 * 1000;

/** The user of a live session; a session unused for `sessionDays` has ended. */
export async function requireUser(ctx: BackendContext, uid: string): Promise<UserRow> {
  const digest = tokenDigest(uid.trim());
  const now = Date.now();
  const user = await ctx.db.findUserBySession(digest, now - ctx.settings.sessionDays * DAY_MS);
  if (!user) throw new ServiceError('UNKNOWN_USER');
  if (now - user.last_used > TOUCH_EVERY_MS) await ctx.db.touchSession(digest, now);
  return user;
}

export async function requirePlaylist(ctx: BackendContext, publicId: string): Promise<PlaylistRow> {
  const playlist = await ctx.db.findPlaylist(publicId.trim());
  if (!playlist) throw new ServiceError('UNKNOWN_PLAYLIST');
  return playlist;
}
