// Parental control: the account's four-digit PIN and its list of locked items.
import type {
  LocksAnswer,
  OutcomeAnswer,
  ParentalCheckAnswer,
  Refusal,
} from '@ostra/contract/protocol';
import type { FastifyInstance } from 'fastify';
import type { BackendContext } from '../context.ts';
import { requireUser } from '../context.ts';
import { checkPin, hashPin, MemoryCounters } from '../parental/parental-pin.ts';
import { UniqueViolation } from '../store/store.ts';
import { ServiceError } from '../errors.ts';
import { ok, refused } from './answers.ts';
import { formBody, REQUIRED_TEXT, TEXT } from './schema.ts';

/**
 * Registers the POST routes that set and check an account's PIN and keep its locks. Adding a lock
 * requires a PIN to be set first; both PIN routes compare through checkPin with one shared counter
 * object. Locks come in two shapes in the same store: an item lock holds an unresolved link, a
 * category lock holds the category's name in the link field plus its kind. The list route tells
 * them apart by that kind and answers different fields for each.
 */
const PIN = { type: 'string', pattern: '^\\d{4}$' } as const;
const CATEGORY_KIND = { type: 'string', enum: ['live', 'movie', 'series'] } as const;
/**
 * Fifteen digits keep the later Number() exact: the largest, 999999999999999, is below
 * JavaScript's safe limit of 9007199254740991.
 */
const LOCK_ID = { type: 'string', pattern: '^\\s*\\d{1,15}\\s*$' } as const;

/**
 * The field names differ from what is stored: playlist_image becomes the lock's link, the value
 * that identifies the item, and image becomes only its picture.
 */
type LockBody = {
  uid: string;
  title: string;
  playlist_image: string;
  image?: string;
  description?: string;
  playlist?: string;
};

/**
 * The counters are made once, when the routes are registered, and passed to both routes that check
 * a PIN. Creating them inside a handler would start a fresh count with each request.
 */
export function parentalRoutes(ctx: BackendContext) {
  return async (app: FastifyInstance) => {
    // Several backends on one database count wrong PINs together.
    const counters = ctx.db.rateCounters ?? new MemoryCounters();

    app.post<{ Body: { uid: string } }>(
      '/check_parental_control',
      { schema: formBody({ uid: REQUIRED_TEXT }) },
      async (req): Promise<ParentalCheckAnswer | Refusal> => {
        const user = await requireUser(ctx, req.body.uid);
        // An account without a PIN gets a returned refusal with an empty data list, not a thrown
        // error, so the client can still read data in both cases.
        if (user.parental_pin === null) {
          return refused('Parental control is not set up yet.', { data: [] });
        }
        // Whether a PIN is set, never the PIN: typed PINs are checked by verify_parental_control.
        return ok({ message: 'Parental control is set up.', data: [{ set: true }] });
      },
    );

    app.post<{ Body: { uid: string; pass: string } }>(
      '/verify_parental_control',
      { schema: formBody({ uid: REQUIRED_TEXT, pass: PIN }) },
      async (req): Promise<OutcomeAnswer> => {
        const user = await requireUser(ctx, req.body.uid);
        // The PIN stays text all the way, so "0042" keeps its leading zeros; turned into a number
        // it would be the same as "42".
        if (!(await checkPin(ctx, counters, user, req.body.pass))) {
          throw new ServiceError('WRONG_PIN');
        }
        return ok({ message: 'Logged in successfully' });
      },
    );

    app.post<{ Body: { uid: string; pass: string; old_pass?: string } }>(
      '/create_parental_control',
      { schema: formBody({ uid: REQUIRED_TEXT, pass: PIN }, { old_pass: PIN }) },
      async (req) => {
        // A first PIN needs no old_pass. When one is already set, a missing old_pass is checked as
        // empty text, which the four-digit pattern never accepts as a new PIN.
        const user = await requireUser(ctx, req.body.uid);
        // Replacing a PIN takes the one it replaces, or anyone could lift the locks.
        if (
          user.parental_pin !== null &&
          !(await checkPin(ctx, counters, user, req.body.old_pass ?? ''))
        ) {
          throw new ServiceError('WRONG_PIN');
        }
        // Only the result of hashPin reaches the store, and the write waits for it. From here on
        // old_pass has to match this new PIN.
        await ctx.db.setPin(user.id, await hashPin(req.body.pass));
        return ok({ message: 'Parental control is set up.' });
      },
    );

    app.post<{ Body: LockBody }>(
      '/parental_add_content',
      {
        schema: formBody(
          { uid: REQUIRED_TEXT, title: TEXT, playlist_image: REQUIRED_TEXT },
          { image: TEXT, description: TEXT, playlist: TEXT },
        ),
      },
      async (req): Promise<OutcomeAnswer> => {
        const user = await requireUser(ctx, req.body.uid);
        // Without a PIN nothing could guard the lock, so the account has to set one up first.
        if (user.parental_pin === null) throw new ServiceError('NO_PIN');
        const playlist = req.body.playlist
          ? await ctx.db.findPlaylist(req.body.playlist.trim())
          : undefined;
        // A duplicate shows itself as the store's UniqueViolation, so no lookup is made
        // beforehand. Other errors are thrown on unchanged, or a database failure would be
        // reported as an existing lock.
        try {
          await ctx.db.addLock(user.id, playlist?.id ?? null, {
            title: req.body.title,
            link: ctx.links.unresolve(req.body.playlist_image),
            imageUrl: ctx.links.unresolve(req.body.image ?? ''),
            description: req.body.description ?? '',
          });
        } catch (err) {
          if (err instanceof UniqueViolation) throw new ServiceError('ALREADY_LOCKED');
          throw err;
        }
        // A lock without a playlist holds in all of them.
        ctx.answers.forget(playlist?.id);
        return ok({ message: 'Content locked.' });
      },
    );

    app.post<{
      Body: { uid: string; category_kind: string; category: string; playlist?: string };
    }>(
      '/parental_lock_category',
      {
        schema: formBody(
          { uid: REQUIRED_TEXT, category_kind: CATEGORY_KIND, category: REQUIRED_TEXT },
          { playlist: TEXT },
        ),
      },
      async (req) => {
        const user = await requireUser(ctx, req.body.uid);
        if (user.parental_pin === null) throw new ServiceError('NO_PIN');
        const playlist = req.body.playlist
          ? await ctx.db.findPlaylist(req.body.playlist.trim())
          : undefined;
        try {
          // The lock is tied to the playlist only if it belongs to this account. With no playlist,
          // an unknown one or another account's, the comparison fails and null is stored. The
          // category's name serves as title and link alike, and it is not passed through unresolve
          // because it is no address.
          await ctx.db.addLock(user.id, playlist?.user_id === user.id ? playlist.id : null, {
            title: req.body.category,
            link: req.body.category,
            imageUrl: '',
            description: '',
            categoryKind: req.body.category_kind,
          });
        } catch (err) {
          if (err instanceof UniqueViolation) throw new ServiceError('ALREADY_LOCKED');
          throw err;
        }
        return ok({ message: 'Category locked.' });
      },
    );

    app.post<{ Body: { uid: string } }>(
      '/parental_blocked_content',
      { schema: formBody({ uid: REQUIRED_TEXT }) },
      async (req): Promise<LocksAnswer> => {
        const user = await requireUser(ctx, req.body.uid);
        // A category lock answers category and category_kind and no link; an item lock answers a
        // resolved link and neither of those. A client can therefore tell them apart by which
        // fields are present.
        return ok({
          data: (await ctx.db.locks(user.id)).map((l) => ({
            id: l.id,
            title: l.title,
            description: l.description,
            image_url: ctx.links.resolve(l.image_url),
            // the app's PIN gate matches what it opens by these
            ...(l.category_kind
              ? { category: l.link, category_kind: l.category_kind }
              : { link: ctx.links.resolve(l.link) }),
          })),
        });
      },
    );

    app.post<{ Body: { uid: string; id: string } }>(
      '/parental_remove_content',
      { schema: formBody({ uid: REQUIRED_TEXT, id: LOCK_ID }) },
      async (req): Promise<OutcomeAnswer> => {
        const user = await requireUser(ctx, req.body.uid);
        // The account's id goes along with the lock's id, and a removal that reports nothing
        // removed is answered as an unknown lock.
        if (!(await ctx.db.removeLock(user.id, Number(req.body.id.trim())))) {
          throw new ServiceError('UNKNOWN_LOCK');
        }
        // The removed lock's playlist is not known here.
        ctx.answers.forget();
        return ok({ message: 'Content unlocked.' });
      },
    );
  };
}
