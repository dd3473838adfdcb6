export { CARD_TEXT_CUT, CARD_TEXT_THRESHOLD, LIKE_ICON_LIKED, LIKE_ICON_NOT_LIKED, cardText, newsCard, stripTags } from './card';
export type { NewsCard, NewsTab } from './card';
export { likeInfo, likeLabel } from './like-label';
export type { LikeInfo, LikeState } from './like-label';
export { COUNTDOWN_TARGET, COUNTDOWN_TICK_MS, Countdown, countdown, countdownTarget, countdownValues } from './countdown';
export type { CountdownTimers, CountdownValues } from './countdown';
