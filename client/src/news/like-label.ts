import type { NewsDoc } from '../../../common/collections';

export interface LikeState {
  liked: boolean;
  /** Number of users who like the article. */
  count: number;
  /** "Вы", "Вы и еще N", "N", or undefined when nobody likes it. */
  label: string | undefined;
}

/**
 * The server publishes `likes` per viewer (the viewer's own id or nothing) and the
 * total beside it in `likesSize`; the shared toggle keeps both in step locally, so
 * the count is `likesSize`, never less than what `likes` itself holds.
 */
export function likeLabel(doc: Pick<NewsDoc, 'likes' | 'likesSize'>, userId: string | null | undefined): LikeState {
  const likes = doc.likes ?? [];
  const liked = !!userId && likes.includes(userId);
  const count = Math.max(doc.likesSize ?? 0, likes.length, liked ? 1 : 0);
  let label: string | undefined;
  if (liked) label = count === 1 ? 'Вы' : `Вы и еще ${count - 1}`;
  else if (count > 0) label = String(count);
  return { liked, count, label };
}

/** The article screen's like button and count chip. */
export interface LikeInfo {
  text: 'Не нравится' | 'Нравится';
  icon: string;
  active: boolean;
  chip: string | undefined;
}

export function likeInfo(doc: Pick<NewsDoc, 'likes' | 'likesSize'>, userId: string | null | undefined): LikeInfo {
  const { liked, label } = likeLabel(doc, userId);
  return liked
    ? { text: 'Не нравится', icon: 'fa-thumbs-up', active: true, chip: label }
    : { text: 'Нравится', icon: 'fa-thumbs-o-up', active: false, chip: label };
}
