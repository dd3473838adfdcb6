/** Surveys: answering (possibly for points) and the administrators' editor. */
import type { SurveyDoc } from '../../../common/collections';
import { MethodError } from '../../../common/errors';
import { type MethodMap, type Modifier } from '../api';
import { credit } from './ledger';
import { badInput, notFound, requireAdmin, requireUser } from './rules';
import { METHODS } from '../../../common/methods';
import { ballsDisabled } from './settings';

/**
 * Takes users' answers to surveys and lets administrators create, edit and delete them. Answers
 * are stored inside the survey document as one entry per chosen option, which is how a repeated
 * answer by the same user is detected. Where a survey carries points, they are credited in the
 * same write as the answer.
 */
const NO_SURVEY = 'Опрос не найден';
const CHOOSE = 'Выберите ответ(ы)';

export const surveysMethods = {
  '/survey-answer': {
    args: METHODS['/survey-answer'].args,
    async run(ctx, surveyId, chosen) {
      const { userId, user } = requireUser(ctx);
      // Leaves out `answers`, which grows with each participant and is not needed for the checks
      // below.
      const survey = ctx.db.findOne('surveys', surveyId, { fields: { answers: 0 } });
      if (!survey) throw notFound(NO_SURVEY);
      // The set is compared with the original length, so a repeated choice is refused, not merged:
      // two equal entries give a set of 1 against a length of 2.
      const options = [...new Set(chosen)];
      if (options.length === 0 || options.length !== chosen.length
        || options.some((o) => !survey.variants.includes(o))
        || (survey.control === 'radio' && options.length > 1)) {
        throw badInput(CHOOSE);
      }
      // Points need a survey worth at least 1, an `sms` service on the user's record and the
      // settings switch not turned off. Failing any of these, the answer is still accepted, just
      // without points.
      const awards = !!survey.balls && survey.balls >= 1 && !!user.services?.sms && !ballsDisabled(ctx.db.findOne('settings', {}));
      await ctx.db.write(async (tx) => {
        // Conditional on the locked row: of parallel answers by one user exactly one lands.
        const n = await tx.update('surveys', { _id: surveyId, 'answers.user': { $ne: userId } }, {
          $push: { answers: { $each: options.map((answer) => ({ user: userId, answer })) } },
        });
        // Zero rows has two causes, a survey deleted meanwhile or an earlier answer by this user;
        // the lookup separates 404 from 409.
        if (n === 0) {
          if (!(await tx.get('surveys', surveyId))) throw notFound(NO_SURVEY);
          throw new MethodError(409, 'Вы уже ответили на этот опрос');
        }
        // Reached only after the answer was added, so a refused repeat earns nothing.
        if (awards) await credit(ctx.db, tx, userId, 'survey', surveyId, survey.balls!, ctx.deps.now());
      });
    },
  },
  '/save-survey': {
    args: METHODS['/save-survey'].args,
    async run(ctx, surveyId, fields) {
      requireAdmin(ctx);
      const question = fields.question?.trim() ?? '';
      if (!question) throw badInput('Заполните вопрос');
      const variants = (fields.variants ?? []).map((s) => s.trim()).filter(Boolean);
      // Runs after trimming and dropping blanks: "Да", " Да " and "" shrink to two equal variants
      // and are refused.
      if (variants.length < 2 || new Set(variants).size !== variants.length) {
        throw badInput('Укажите не менее двух разных вариантов ответа');
      }
      if (fields.control !== 'radio' && fields.control !== 'checkbox') throw badInput('Выберите тип ответа');
      let balls: number | undefined;
      // Undefined, null and an empty string all mean a survey without points.
      if (fields.balls !== undefined && fields.balls !== null && fields.balls !== '') {
        balls = typeof fields.balls === 'number' ? fields.balls : Number(fields.balls);
        // Also rejects what `Number` could not parse, since NaN is not an integer; "2.5" and "0"
        // fail as well.
        if (!Number.isInteger(balls) || balls < 1) throw badInput('Укажите корректное число баллов');
      }
      const set: Partial<SurveyDoc> = { question, variants, control: fields.control, isOnMain: fields.isOnMain === true };
      if (balls !== undefined) set.balls = balls;
      if (surveyId === 'new') {
        return ctx.db.write((tx) => tx.insert('surveys', { ...set, answers: [] } as Omit<SurveyDoc, '_id'>));
      }
      const modifier: Modifier = { $set: set };
      // `$set` alone would leave the old value in place, so an emptied field has to remove the
      // stored points explicitly.
      if (balls === undefined) modifier.$unset = { balls: '' };
      const n = await ctx.db.write((tx) => tx.update('surveys', { _id: surveyId }, modifier));
      if (n === 0) throw notFound(NO_SURVEY);
      return undefined;
    },
  },
  '/delete-survey': {
    args: METHODS['/delete-survey'].args,
    async run(ctx, surveyId) {
      requireAdmin(ctx);
      const n = await ctx.db.write((tx) => tx.remove('surveys', { _id: surveyId }));
      if (n === 0) throw notFound(NO_SURVEY);
    },
  },
} satisfies MethodMap;
