// Contact requests and reviews, stored for the service's staff.
import type { OutcomeAnswer } from '@ostra/contract/protocol';
import type { FastifyInstance } from 'fastify';
import type { BackendContext } from '../context.ts';
import { requireUser } from '../context.ts';
import { ok } from './answers.ts';
import { formBody, MESSAGE, REQUIRED_TEXT } from './schema.ts';

// "4.0", "5", "3.5": the app sends whole stars with one fractional digit.
const RATE = { type: 'string', pattern: '^\\s*[0-5](\\.\\d+)?\\s*$' } as const;

/**
 * Registers the two form routes. Both look up the account before writing, so each stored row
 * carries a user id, and both answer only after the write has finished; a failed write therefore
 * never reads as submitted.
 */
export function feedbackRoutes(ctx: BackendContext) {
  return async (app: FastifyInstance) => {
    // The '\\S' pattern refuses a message of blanks alone, which minLength by itself would let
    // through.
    app.post<{ Body: { uid: string; subject: string; message: string } }>(
      '/submit_contact',
      {
        schema: formBody({
          uid: REQUIRED_TEXT,
          subject: REQUIRED_TEXT,
          message: { ...MESSAGE, minLength: 1, pattern: '\\S' },
        }),
      },
      async (req): Promise<OutcomeAnswer> => {
        const user = await requireUser(ctx, req.body.uid);
        await ctx.db.addContact(user.id, req.body.subject, req.body.message);
        return ok({ message: 'Your request has been submitted.' });
      },
    );

    app.post<{ Body: { uid: string; rate: string; comment?: string } }>(
      '/submit_review',
      { schema: formBody({ uid: REQUIRED_TEXT, rate: RATE }, { comment: MESSAGE }) },
      async (req): Promise<OutcomeAnswer> => {
        const user = await requireUser(ctx, req.body.uid);
        // The pattern allows digits after a 5, so "5.7" passes the schema and is stored as 5,
        // while "3.5" stays 3.5. Number() ignores the surrounding blanks the pattern permits. A
        // missing comment is stored as empty text.
        await ctx.db.addReview(user.id, Math.min(5, Number(req.body.rate)), req.body.comment ?? '');
        return ok({ message: 'Your review has been submitted.' });
      },
    );
  };
}
