import type { NewsDoc } from '../../../common/collections';
import { likeLabel } from './like-label';

/** Texts longer than this are cut for the card. */
export const CARD_TEXT_THRESHOLD = 250;
/** How much of a long text the card keeps before "...". */
export const CARD_TEXT_CUT = 200;

export const LIKE_ICON_LIKED = 'fa-thumbs-up';
export const LIKE_ICON_NOT_LIKED = 'fa-thumbs-o-up';

export type NewsTab = 'recent' | 'main' | 'popular';

/** A news document as a feed card shows it; lives only for display. */
export type NewsCard = NewsDoc & { likeIcon: string; likesCount: string | undefined };

/**
 * Removes every markup tag. Entities stay as they are: the card inserts the text as
 * markup, so they show as the characters they stand for. Comments and unterminated
 * tags go too, so no `<...` survives to be read as a tag.
 */
export function stripTags(html: string): string {
  return html
    .replace(/<!--[\s\S]*?(-->|$)/g, '')
    .replace(/<\/?[a-zA-Z!?][^>]*(>|$)/g, '');
}

/** The card's text: tags removed, cut to 200 characters and "..." past 250. */
export function cardText(description: string | undefined): string | undefined {
  if (description === undefined) return undefined;
  const text = stripTags(description);
  // Count code points so a cut never splits a surrogate pair.
  const chars = Array.from(text);
  if (chars.length <= CARD_TEXT_THRESHOLD) return text;
  return chars.slice(0, CARD_TEXT_CUT).join('') + '...';
}

/** Turns an article into its card record for one tab of the feed. */
export function newsCard(doc: NewsDoc, userId: string | null | undefined, tab: NewsTab): NewsCard {
  const like = likeLabel(doc, userId);
  const card: NewsCard = {
    ...doc,
    description: cardText(doc.description),
    likeIcon: like.liked ? LIKE_ICON_LIKED : LIKE_ICON_NOT_LIKED,
    likesCount: like.label,
  };
  // A tab's own mark is never repeated on its cards.
  if (tab === 'main') delete card.isOnMain;
  if (tab === 'popular') delete card.isPopular;
  return card;
}
