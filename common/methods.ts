/** Every method the client may call, by its exact name. */
export const METHODS = [
  'createUser', 'login', 'logout',
  '/go', 'save-event', '/delete-event',
  '/send-question', '/send-answer', '/makeEdits', '/deleteQuestion', '/addOrRemoveFavorite',
  '/like',
  '/create-channel', '/disable-channel', '/delete-channel-message', '/block-user', 'message-add',
  '/get-challenge-table', '/use-code', '/new-code', '/disable-code', '/email-code', '/email-codes',
  '/survey-answer', '/save-survey', '/delete-survey',
  '/save-partner', '/delete-partner',
  '/notifyAll', '/markNotificationsRead', '/cleantoken',
  'scan-auth-code', '/save-user', '/disable-balls',
] as const;
export type MethodName = (typeof METHODS)[number];

export const PUBLICATIONS = ['main', 'eventData', 'messages'] as const;
export type PublicationName = (typeof PUBLICATIONS)[number];

/** Direct writes travel as `/<collection>/insert|update|remove`. */
export type DirectWriteOp = 'insert' | 'update' | 'remove';
