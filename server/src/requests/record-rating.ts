/*
 * Stores a client's rating of a completed request and reports what became of it. The insert is
 * tried first; only when a rating already exists does the code go on to compare and update it. The
 * rating and its audit entry share one transaction, so neither is kept without the other.
 */
import type { Kysely } from 'kysely';
import { actorAt, audit } from '../console/audit.js';
import { changeable, COMMENT_MAX, ratedRequest, ratingOf, type Rating } from '../data/ratings.js';
import type { Database } from '../db/schema.js';

type Db = Kysely<Database>;

export type RatingOutcome =
  | { outcome: 'recorded' | 'changed' | 'same'; rating: Rating }
  | { outcome: 'closed'; rating: Rating }
  | { outcome: 'unknown' };

/**
 * Records a client's score (1 to 5) and comment for their request: the first one, or a change
 * within the change window (after it the rating stays as given: 'closed'). Every rating given or
 * changed is audited with what it was before. One transaction; two posts at once leave one row.
 */
export async function recordRating(
  db: Db,
  input: { requestId: number; customerId: number; score: number; comment: string; now: Date },
): Promise<RatingOutcome> {
  const at = input.now.toISOString();
  // Trimmed and cut before the comparison below, so posting the same text again with extra spaces
  // around it counts as 'same'.
  const comment = input.comment.trim().slice(0, COMMENT_MAX);
  return db.transaction().execute(async (trx) => {
    const request = await ratedRequest(trx, input.requestId);
    // A missing request, another customer's and one not yet completed all get the same answer, so
    // the reply does not reveal which it was.
    if (!request || request.customer_id !== input.customerId || request.completed_at === null)
      return { outcome: 'unknown' };
    // On a conflict `doNothing` returns no row, so an empty result means that the request was
    // rated before.
    const inserted = await trx
      .insertInto('request_ratings')
      .values({
        request_id: request.id,
        customer_id: request.customer_id,
        employee_id: request.employee_id,
        score: input.score,
        comment,
        created_at: at,
        updated_at: at,
      })
      .onConflict((oc) => oc.column('request_id').doNothing())
      .returningAll()
      .executeTakeFirst();
    if (inserted) {
      await audit(trx, actorAt(null, input.now), {
        action: 'rating',
        entity: 'request',
        entityId: request.id,
        after: { score: inserted.score, comment: inserted.comment },
      });
      return { outcome: 'recorded', rating: inserted };
    }
    const before = (await ratingOf(trx, request.id))!;
    // The window is checked first, so after it even an identical post answers 'closed'.
    if (!changeable(before, input.now)) return { outcome: 'closed', rating: before };
    // An unchanged rating returns before the update: `updated_at` stays and no audit entry is
    // written.
    if (before.score === input.score && before.comment === comment)
      return { outcome: 'same', rating: before };
    const after = await trx
      .updateTable('request_ratings')
      .set({ score: input.score, comment, updated_at: at })
      .where('request_id', '=', request.id)
      .returningAll()
      .executeTakeFirstOrThrow();
    // A change from 4 to 5 is audited with score 4 before and 5 after.
    await audit(trx, actorAt(null, input.now), {
      action: 'rating-change',
      entity: 'request',
      entityId: request.id,
      before: { score: before.score, comment: before.comment },
      after: { score: after.score, comment: after.comment },
    });
    return { outcome: 'changed', rating: after };
  });
}
