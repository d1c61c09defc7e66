// Playlists of an account: the current one and the list (uploads are in upload.ts).
import type { PlaylistIdAnswer, PlaylistsAnswer } from '@ostra/contract/protocol';
import type { FastifyInstance } from 'fastify';
import type { BackendContext } from '../context.ts';
import { requireUser } from '../context.ts';
import { ok } from './answers.ts';
import { formBody, REQUIRED_TEXT } from './schema.ts';

export function playlistRoutes(ctx: BackendContext) {
  return async (app: FastifyInstance) => {
    app.post<{ Body: { uid: string } }>(
      '/get_playlist_id',
      { schema: formBody({ uid: REQUIRED_TEXT }) },
      async (req): Promise<PlaylistIdAnswer> => {
        const user = await requireUser(ctx, req.body.uid);
        const playlist =
          user.current_playlist_id === null
            ? undefined
            : await ctx.db.findPlaylistById(user.current_playlist_id);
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
      async (req): Promise<PlaylistsAnswer> => {
        const user = await requireUser(ctx, req.body.uid);
        return ok({
          data: (await ctx.db.playlistsOfUser(user.id)).map((p) => ({
            id: p.public_id,
            playlist_title: p.title,
            created_at: p.created_at,
          })),
        });
      },
    );
  };
}
