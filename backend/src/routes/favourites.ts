// Favourites per account: one toggle, the list, and the full catalogue item of a favourite.
import type {
  FavouriteItemAnswer,
  FavouritesAnswer,
  OutcomeAnswer,
} from '@ostra/contract/protocol';
import type { FastifyInstance } from 'fastify';
import type { BackendContext } from '../context.ts';
import { requirePlaylist, requireUser } from '../context.ts';
import { ServiceError } from '../errors.ts';
import { ok } from './answers.ts';
import { formBody, REQUIRED_TEXT, TEXT } from './schema.ts';

/**
 * Registers the POST routes that toggle, list and open an account's favourites. Links from a
 * request go through ctx.links.unresolve before they are stored or compared, and stored ones go
 * out through ctx.links.resolve, so a link the list answers can be sent back to the other two
 * routes. A favourite is looked up by account, link and playlist together, so the same link in two
 * playlists is two favourites.
 */
type ToggleBody = {
  uid: string;
  title: string;
  link: string;
  description?: string;
  poster?: string;
  playlist_id: string;
};

export function favouriteRoutes(ctx: BackendContext) {
  return async (app: FastifyInstance) => {
    app.post<{ Body: ToggleBody }>(
      '/add_remove_fvt',
      {
        schema: formBody(
          { uid: REQUIRED_TEXT, title: TEXT, link: REQUIRED_TEXT, playlist_id: REQUIRED_TEXT },
          { description: TEXT, poster: TEXT },
        ),
      },
      async (req): Promise<OutcomeAnswer> => {
        const user = await requireUser(ctx, req.body.uid);
        const playlist = await requirePlaylist(ctx, req.body.playlist_id);
        const link = ctx.links.unresolve(req.body.link);
        const existing = await ctx.db.findFavourite(user.id, link, playlist.id);
        // The same call adds and removes, so a client that repeats a request undoes it. On removal
        // the title, description and poster sent along are ignored.
        if (existing !== undefined) {
          await ctx.db.removeFavourite(existing);
          return ok({ message: 'Removed from favourites.' });
        }
        await ctx.db.addFavourite(user.id, playlist.id, {
          title: req.body.title,
          link,
          description: req.body.description ?? '',
          poster: ctx.links.unresolve(req.body.poster ?? ''),
        });
        return ok({ message: 'Added to favourites.' });
      },
    );

    app.post<{ Body: { uid: string } }>(
      '/get_favourite',
      { schema: formBody({ uid: REQUIRED_TEXT }) },
      async (req): Promise<FavouritesAnswer> => {
        const user = await requireUser(ctx, req.body.uid);
        // A null field is left out rather than sent as null. Positions are stored from 0 and
        // answered from 1: live_pos 0 becomes channel_pos 1.
        return ok({
          // The list holds every playlist's favourites: each names its own, so the client toggles and
          // opens it there rather than in the playlist in use.
          data: (await ctx.db.favourites(user.id)).map((f) => ({
            title: f.title,
            description: f.description,
            poster: ctx.links.resolve(f.poster),
            link: ctx.links.resolve(f.link),
            ...(f.playlist_public_id === null ? {} : { playlist_id: f.playlist_public_id }),
            ...(f.live_pos === null ? {} : { channel_pos: f.live_pos + 1 }),
          })),
        });
      },
    );

    app.post<{ Body: { uid: string; link: string; playlist_id: string } }>(
      '/get_favourite_selected_item',
      { schema: formBody({ uid: REQUIRED_TEXT, link: REQUIRED_TEXT, playlist_id: REQUIRED_TEXT }) },
      async (req): Promise<FavouriteItemAnswer> => {
        const user = await requireUser(ctx, req.body.uid);
        const link = ctx.links.unresolve(req.body.link);
        // Uses findPlaylist rather than requirePlaylist, so an unknown id does not end the request
        // here: item stays undefined and the search through the favourites below still runs.
        const current = await ctx.db.findPlaylist(req.body.playlist_id.trim());
        let item = current ? await ctx.db.findByLink(current.id, link) : undefined;
        // A client that sends the playlist in use for another playlist's favourite: look in the one it came from.
        if (!item) {
          // Compares unresolved links on both sides; the first favourite with this link that still
          // names a playlist decides where to look.
          const fav = (await ctx.db.favourites(user.id)).find(
            (f) => f.link === link && f.playlist_id !== null,
          );
          const owner =
            fav?.playlist_id == null ? undefined : await ctx.db.findPlaylistById(fav.playlist_id);
          // The playlist's owner is compared again before its catalogue is read, so a favourite
          // can't open an item from another account's playlist.
          if (owner && owner.user_id === user.id) item = await ctx.db.findByLink(owner.id, link);
        }
        if (!item) throw new ServiceError('NOT_IN_PLAYLIST');
        return ok({ data: [ctx.links.item(item)] });
      },
    );
  };
}
