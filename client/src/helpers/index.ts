export { appName } from './app-name';
export { placeLabel, placeText } from './place-label';
export { fDate, dayjs, DEFAULT_DATE_PATTERN } from './f-date';
export { isEqual } from './is-equal';
export { isAdmin } from './is-admin';
export { mininoty, Mininoty, type Toast } from './mininoty';
export { animateScroll, pageContentOf } from './scroll';
// sanitizeMarkup is imported from './sanitize' itself: the bundler keeps DOMPurify whole wherever this file
// goes, and it goes into the first download.
export { escapeHtml } from './escape-html';
export { errorReason } from './error-reason';
export { installTemplateHelpers } from './globals';
