// Playlists of an account: the current one, the list, and making one current, renaming and
// deleting one (uploads are in upload.ts). Every call acts on the caller's own playlists only.
import type { PlaylistIdAnswer, PlaylistsAnswer } from '@ostra/contract/protocol';
import type { FastifyInstance } from 'fastify';
import type { BackendContext } from '../context.ts';
import { requireUser } from '../context.ts';
import { ServiceError } from '../errors.ts';
import type { PlaylistRow } from '../store/catalogue.ts';
import type { UserRow } from '../store/accounts.ts';
import { ok } from './answers.ts';
import { formBody, MAX_TITLE, REQUIRED_TEXT, TEXT } from './schema.ts';

/**
 * Registers the POST routes that read, select, rename, describe and delete an account's playlists.
 * Clients name a playlist by its public id; ownPlaylist turns that into the stored row and checks
 * its owner, and the routes then pass the internal ids of user and playlist to the store. The
 * changing routes check twice: once in ownPlaylist, and again in the store call's result, which
 * covers a playlist that vanished between the two steps.
 */
const TITLE = { ...REQUIRED_TEXT, maxLength: MAX_TITLE } as const;
/** Unix seconds, or empty for "not told" */
const SECONDS = { type: 'string', pattern: '^\\s*\\d{0,12}\\s*$' } as const;
/**
 * Zero digits are allowed, so an empty field passes the schema and becomes null in numberOrNull.
 */
const COUNT = { type: 'string', pattern: '^\\s*\\d{0,6}\\s*$' } as const;

type PlaylistBody = { uid: string; playlist_id: string };

/**
 * Blank text has to be caught before the conversion, because Number('') is 0. So undefined, "" and
 * "  " give null, " 3 " gives 3, and "0" stays a real 0.
 */
const numberOrNull = (text: string | undefined) =>
  text === undefined || text.trim() === '' ? null : Number(text.trim());

export function playlistRoutes(ctx: BackendContext) {
  /** The caller and a playlist of theirs; anyone else's is as unknown as a made-up id. */
  async function ownPlaylist(
    body: PlaylistBody,
  ): Promise<{ user: UserRow; playlist: PlaylistRow }> {
    const user = await requireUser(ctx, body.uid);
    const playlist = await ctx.db.findPlaylist(body.playlist_id.trim());
    // The owner is compared by internal user id. Routes that change a playlist should get it
    // through here, since findPlaylist alone is not given the account.
    if (!playlist || playlist.user_id !== user.id) throw new ServiceError('UNKNOWN_PLAYLIST');
    return { user, playlist };
  }

  return async (app: FastifyInstance) => {
    app.post<{ Body: { uid: string; playlist_id?: string } }>(
      '/get_playlist_id',
      { schema: formBody({ uid: REQUIRED_TEXT }, { playlist_id: TEXT }) },
      async (req): Promise<PlaylistIdAnswer> => {
        // With "playlist_id": that playlist's values, for playing a favourite kept in another one.
        const named = req.body.playlist_id?.trim();
        let playlist: PlaylistRow | undefined;
        // An id of blanks alone is trimmed to empty text and counts as not sent, so the current
        // playlist is answered.
        if (named) {
          playlist = (await ownPlaylist({ uid: req.body.uid, playlist_id: named })).playlist;
        } else {
          const user = await requireUser(ctx, req.body.uid);
          // No current playlist and a current id whose row is no longer found both end as
          // undefined, which gives the empty answer below instead of an error.
          playlist =
            user.current_playlist_id === null
              ? undefined
              : await ctx.db.findPlaylistById(user.current_playlist_id);
        }
        // No envelope here: the app reads these four fields at the top level.
        if (!playlist) return { playlist: null, playlist_title: null, user: '', pass: '' };
        // The stream credentials are stored sealed and opened only for this answer. A null one
        // becomes empty text, as in the answer without a playlist.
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
        // The current playlist is found by internal id, though only the public id goes out. A null
        // expires_at is kept apart because Number(null) is 0, which a client would read as the
        // start of 1970.
        return ok({
          data: (await ctx.db.playlistsOfUser(user.id)).map((p) => ({
            id: p.public_id,
            playlist_title: p.title,
            created_at: p.created_at,
            current: p.id === user.current_playlist_id,
            expires_at: p.expires_at === null ? null : Number(p.expires_at),
            max_connections: p.max_connections,
          })),
        });
      },
    );

    app.post<{ Body: PlaylistBody }>(
      '/set_current_playlist',
      { schema: formBody({ uid: REQUIRED_TEXT, playlist_id: REQUIRED_TEXT }) },
      async (req) => {
        const { user, playlist } = await ownPlaylist(req.body);
        if (!(await ctx.db.setCurrentPlaylist(user.id, playlist.id))) {
          throw new ServiceError('UNKNOWN_PLAYLIST');
        }
        return ok({ message: 'Playlist selected.' });
      },
    );

    app.post<{ Body: PlaylistBody & { title: string } }>(
      '/rename_playlist',
      { schema: formBody({ uid: REQUIRED_TEXT, playlist_id: REQUIRED_TEXT, title: TITLE }) },
      async (req) => {
        const { user, playlist } = await ownPlaylist(req.body);
        // The title is trimmed for storing; the length limit in the schema applied to the text as
        // sent, blanks included.
        if (!(await ctx.db.renamePlaylist(user.id, playlist.id, req.body.title.trim()))) {
          throw new ServiceError('UNKNOWN_PLAYLIST');
        }
        return ok({ message: 'Playlist renamed.' });
      },
    );

    app.post<{ Body: PlaylistBody & { expires_at?: string; max_connections?: string } }>(
      '/set_playlist_account',
      {
        schema: formBody(
          { uid: REQUIRED_TEXT, playlist_id: REQUIRED_TEXT },
          { expires_at: SECONDS, max_connections: COUNT },
        ),
      },
      async (req) => {
        const { user, playlist } = await ownPlaylist(req.body);
        // Both values are passed on every call, so a field left out is not the same as unchanged:
        // expires_at "1700000000" without max_connections gives 1700000000 and null.
        const account = {
          expiresAt: numberOrNull(req.body.expires_at),
          maxConnections: numberOrNull(req.body.max_connections),
        };
        if (!(await ctx.db.setPlaylistAccount(user.id, playlist.id, account))) {
          throw new ServiceError('UNKNOWN_PLAYLIST');
        }
        return ok({ message: 'Saved.' });
      },
    );

    app.post<{ Body: PlaylistBody }>(
      '/delete_playlist',
      { schema: formBody({ uid: REQUIRED_TEXT, playlist_id: REQUIRED_TEXT }) },
      async (req) => {
        const { user, playlist } = await ownPlaylist(req.body);
        if (!(await ctx.db.deletePlaylist(user.id, playlist.id))) {
          throw new ServiceError('UNKNOWN_PLAYLIST');
        }
        // Runs only after the store has confirmed the deletion, so a refused one leaves the kept
        // answers alone. The internal id comes from the row read earlier, as the playlist can no
        // longer be looked up.
        ctx.answers.forget(playlist.id);
        return ok({ message: 'Playlist deleted.' });
      },
    );
  };
}
