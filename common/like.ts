import { MethodError } from './errors';

/**
 * What the like toggle needs of a news collection: a conditional update that
 * reports how many documents it changed. Both the client's local collection and the
 * server's store provide it, so the same steps run as prediction and as truth.
 */
export interface LikeTarget {
  update(selector: Record<string, unknown>, modifier: Record<string, unknown>): number | Promise<number>;
}

/**
 * The `/like` toggle: add the user to `likes`, or remove them when already there.
 * With `wanted` the call states the outcome instead (true: liked, false: not), so a
 * tap sent twice, or decided on a stale copy, still ends as the user asked.
 */
export async function likeToggle(news: LikeTarget, userId: string | null, newsId: unknown, wanted?: unknown): Promise<void> {
  if (!userId) throw new MethodError(403, 'no access');
  if (typeof newsId !== 'string' || (wanted !== undefined && typeof wanted !== 'boolean')) throw new MethodError(400, 'Неверные данные');
  if (wanted !== false) {
    const added = await news.update(
      { _id: newsId, likes: { $ne: userId } },
      { $push: { likes: userId }, $inc: { likesSize: 1 } },
    );
    if (added === 1 || wanted === true) return;
  }
  await news.update(
    { _id: newsId, likes: userId },
    { $pull: { likes: userId }, $inc: { likesSize: -1 } },
  );
}
