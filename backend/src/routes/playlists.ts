// Playlists of an account: upload, the current one, and the list.
import type { FastifyInstance } from 'fastify';
import type { BackendContext } from '../context.ts';
import { requireUser } from '../context.ts';
import { parseEntryList, preparePlaylist } from '../catalogue/playlist-import.ts';
import type { EntryRecord } from '@ostra/contract/catalogue';
import { newToken } from '../secrets.ts';
import { ok } from './answers.ts';
import { formBody, REQUIRED_TEXT, TEXT } from './schema.ts';
import { EPG_URL_FIELD } from './epg.ts';
import { guideAddresses } from '../epg/epg-service.ts';

/** Stores a playlist and makes it the account's current one; gives its public id. */
export function storePlaylist(
  ctx: BackendContext,
  userId: number,
  title: string,
  records: readonly EntryRecord[],
): string {
  const data = preparePlaylist(records);
  const publicId = newToken();
  const seal = (t: string | undefined) => (t === undefined ? null : ctx.secrets.seal(t));
  ctx.db.storePlaylist(
    userId,
    publicId,
    title,
    seal(data.credentials?.user),
    seal(data.credentials?.pass),
    data,
  );
  return publicId;
}

export function playlistRoutes(ctx: BackendContext) {
  return async (app: FastifyInstance) => {
    app.post<{ Body: { uid: string; list: string; title: string; epg_url?: string } }>(
      '/add_playlist',
      // "list" is tens of MB: a length or pattern check would walk all of it; parsing checks it.
      // "epg_url" (the playlist's guide addresses) is left out by clients without a guide.
      {
        schema: formBody(
          { uid: REQUIRED_TEXT, list: TEXT, title: REQUIRED_TEXT },
          { epg_url: EPG_URL_FIELD },
        ),
      },
      async (req) => {
        const user = requireUser(ctx, req.body.uid);
        const records = parseEntryList(req.body.list);
        const id = storePlaylist(ctx, user.id, req.body.title.trim(), records);
        const guides = guideAddresses(req.body.epg_url);
        if (guides.length) void ctx.epg.setSource(ctx.db.findPlaylist(id)!.id, guides);
        return ok({
          message: 'Playlist uploaded.',
          data: { id, playlist_title: req.body.title.trim(), entries: records.length },
        });
      },
    );

    app.post<{ Body: { uid: string } }>(
      '/get_playlist_id',
      { schema: formBody({ uid: REQUIRED_TEXT }) },
      async (req) => {
        const user = requireUser(ctx, req.body.uid);
        const playlist =
          user.current_playlist_id === null
            ? undefined
            : ctx.db.findPlaylistById(user.current_playlist_id);
        // No envelope here: the app reads these four fields at the top level.
        if (!playlist) return { playlist: null, playlist_title: null, user: '', pass: '' };
        const open = (t: string | null) => (t === null ? '' : ctx.secrets.unseal(t));
        return {
          playlist: playlist.public_id,
          playlist_title: playlist.title,
          user: open(playlist.stream_user),
          pass: open(playlist.stream_pass),
        };
      },
    );

    app.post<{ Body: { uid: string } }>(
      '/get_playlist',
      { schema: formBody({ uid: REQUIRED_TEXT }) },
      async (req) => {
        const user = requireUser(ctx, req.body.uid);
        return ok({
          data: ctx.db.playlistsOfUser(user.id).map((p) => ({
            id: p.public_id,
            playlist_title: p.title,
            created_at: p.created_at,
          })),
        });
      },
    );
  };
}
