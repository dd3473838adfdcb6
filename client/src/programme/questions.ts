import type { EventDoc, QuestionDoc, UserDoc } from '../../../common/collections';
import { byCodes } from './days';

/** The title over a question's answers; empty for none. The whole number decides: 21 → "21 ответов". */
export function howManyAnswers(n: number): string {
  if (!(n > 0)) return '';
  if (n === 1) return '1 ответ';
  if (n <= 4) return `${n} ответа`;
  return `${n} ответов`;
}

/** Favourites first, then text by character codes. */
export function questionOrder(a: QuestionDoc, b: QuestionDoc): number {
  return Number(!!b.favorite) - Number(!!a.favorite) || byCodes(a.text ?? '', b.text ?? '');
}

const rating = (q: QuestionDoc) => (typeof q.rating === 'number' ? q.rating : -Infinity);

/** Highest rating first, then text by character codes. */
export function answerOrder(a: QuestionDoc, b: QuestionDoc): number {
  return rating(b) - rating(a) || byCodes(a.text ?? '', b.text ?? '');
}

/** Whether the user moderates the place the item is held at (administrators are judged apart). */
export function moderatesPlace(user: Pick<UserDoc, 'moderatorIn'>, item: Pick<EventDoc, 'place'>): boolean {
  return !!item.place && Array.isArray(user.moderatorIn) && user.moderatorIn.includes(item.place);
}

export const DEFAULT_USER_PICTURE = '/userpic.png';

export function getName(user: UserDoc | undefined): string {
  return user?.profile?.name ?? '';
}

export function getPhoto(user: UserDoc | undefined): string {
  return user?.profile?.picture || DEFAULT_USER_PICTURE;
}
