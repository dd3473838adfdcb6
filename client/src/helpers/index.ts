export { appName } from './app-name';
export { placeLabel } from './place-label';
export { fDate, dayjs, DEFAULT_DATE_PATTERN } from './f-date';
export { isEqual } from './is-equal';
export { isAdmin } from './is-admin';
export { mininoty, Mininoty, type Toast } from './mininoty';
export { animateScroll, pageContentOf } from './scroll';
export { sanitizeMarkup } from './sanitize';
export { installTemplateHelpers } from './globals';
