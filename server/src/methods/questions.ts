/**
 * Questions at programme items and their answers. Answers carry their question's
 * `asking` too, so that one selector (`eventId` + `asking`) publishes an attendee's
 * own questions together with the answers they received.
 */
import type { QuestionDoc } from '../../../common/collections';
import { type MethodMap, type MethodContext } from '../api';
import { badInput, forbidden, moderates, notFound, requireUser, requireUserId } from './rules';
import { METHODS } from '../../../common/methods';

/**
 * Lets attendees ask questions at programme items and lets those who moderate an item's place
 * answer, edit, delete or highlight them. Questions and answers share the `questions` collection,
 * told apart by `type`. The moderating methods go through `moderatedQuestion`, which loads the
 * question and checks the caller before anything is written. That check reads outside the write,
 * so methods that change a question also look at the number of rows touched and answer 404 when it
 * is zero.
 */
const NO_QUESTION = 'Вопрос не найден';

/** The question and the caller, when the caller moderates the question's item. */
function moderatedQuestion(ctx: MethodContext, questionId: string): { question: QuestionDoc; userId: string } {
  const { userId, user } = requireUser(ctx);
  // Filtering on `type` means the id of an answer is refused with 404 just like an unknown id.
  const question = ctx.db.findOne('questions', { _id: questionId, type: 'question' });
  if (!question) throw notFound(NO_QUESTION);
  const event = ctx.db.findOne('events', question.eventId, { fields: { place: 1 } });
  // The right hangs on the item's place, not on the question. If the item or its place is absent,
  // `place` is undefined and only administrators pass.
  if (!moderates(user, event?.place)) throw forbidden();
  return { question, userId };
}

export const questionsMethods = {
  '/send-question': {
    args: METHODS['/send-question'].args,
    async run(ctx, eventId, body) {
      const userId = requireUserId(ctx);
      // Trimming serves the check only; the text is stored with its spaces as typed.
      if (!body.trim()) throw badInput('Заполните текст вопроса');
      if (!ctx.db.findOne('events', eventId, { fields: { _id: 1 } })) throw notFound('Мероприятие не найдено');
      await ctx.db.write(async (tx) => {
        await tx.insert('questions', {
          type: 'question', eventId, asking: userId, text: body, createdAt: ctx.deps.now(), favorite: false,
        });
        // Lets the item's moderators receive the author's name and picture (see eventData).
        await tx.update('users', { _id: userId, askedAt: { $ne: eventId } }, { $push: { askedAt: eventId } });
      });
    },
  },
  '/send-answer': {
    args: METHODS['/send-answer'].args,
    async run(ctx, questionId, body) {
      // Checked ahead of the text so that a caller who is not signed in gets 403 rather than the
      // complaint about an empty answer.
      requireUser(ctx);
      if (!body.trim()) throw badInput('Заполните текст ответа');
      const { question, userId } = moderatedQuestion(ctx, questionId);
      await ctx.db.write(async (tx) => {
        await tx.insert('questions', {
          type: 'answer', questionId, eventId: question.eventId, asking: question.asking, answerer: userId,
          text: body, createdAt: ctx.deps.now(), rating: 0,
        });
        // The `$ne` condition keeps `answeredAt` a set: a second answer at the same item matches
        // no row and pushes nothing.
        await tx.update('users', { _id: userId, answeredAt: { $ne: question.eventId } }, { $push: { answeredAt: question.eventId } });
      });
    },
  },
  '/makeEdits': {
    args: METHODS['/makeEdits'].args,
    async run(ctx, questionId, body) {
      requireUser(ctx);
      // The edit dialog lets a text of blanks through on purpose; only nothing at all is refused.
      if (body.length === 0) throw badInput('Заполните текст вопроса');
      // Called for its checks alone; the returned question is not needed.
      moderatedQuestion(ctx, questionId);
      const n = await ctx.db.write((tx) => tx.update('questions', { _id: questionId, type: 'question' }, { $set: { text: body } }));
      if (n === 0) throw notFound(NO_QUESTION);
    },
  },
  '/deleteQuestion': {
    args: METHODS['/deleteQuestion'].args,
    async run(ctx, questionId) {
      moderatedQuestion(ctx, questionId);
      const n = await ctx.db.write(async (tx) => {
        const removed = await tx.remove('questions', { _id: questionId, type: 'question' });
        // Answers go in the same write as their question, and only if the question was really
        // removed, so none stay behind pointing at a deleted id.
        if (removed) await tx.remove('questions', { type: 'answer', questionId });
        return removed;
      });
      if (n === 0) throw notFound(NO_QUESTION);
    },
  },
  '/addOrRemoveFavorite': {
    args: METHODS['/addOrRemoveFavorite'].args,
    async run(ctx, questionId) {
      moderatedQuestion(ctx, questionId);
      const n = await ctx.db.write(async (tx) => {
        // The first update matches any value but true, a missing field included. With `favorite`
        // false it returns 1 and stops there; with true it returns 0 and the second update clears
        // the flag. If both return 0, the question is gone.
        const marked = await tx.update('questions', { _id: questionId, type: 'question', favorite: { $ne: true } }, { $set: { favorite: true } });
        if (marked) return marked;
        return tx.update('questions', { _id: questionId, type: 'question', favorite: true }, { $set: { favorite: false } });
      });
      if (n === 0) throw notFound(NO_QUESTION);
    },
  },
} satisfies MethodMap;
