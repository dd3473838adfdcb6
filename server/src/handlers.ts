/**
 * Every method and publication the server answers, listed by subject. `startServer`
 * hands these to the protocol; a subject whose map is missing here is not served.
 */
import { methodsFrom, publicationsFrom, type ExtraMethodMap, type ExtraPublicationMap, type MethodDefinition, type PublicationDefinition } from './api';
import { accountMethods } from './accounts/methods';
import { directWriteMethods } from './protocol/direct-writes';
import { calendarMethods } from './methods/calendar';
import { challengeMethods } from './methods/challenge';
import { channelsMethods } from './methods/channels';
import { codesMethods } from './methods/codes';
import { feedbackMethods } from './methods/feedback';
import { newsMethods } from './methods/news';
import { notificationsMethods } from './methods/notifications';
import { partnersMethods } from './methods/partners';
import { programmeMethods } from './methods/programme';
import { questionsMethods } from './methods/questions';
import { reportsMethods } from './methods/reports';
import { settingsMethods } from './methods/settings';
import { surveysMethods } from './methods/surveys';
import { usersMethods } from './methods/users';
import { eventDataPublications } from './publications/event-data';
import { mainPublications } from './publications/main';
import { messagesPublications } from './publications/messages';
// These still register when imported: the picture route, the default mailer and push
// sender, and the demo conference for an empty database.
import './pictures';
import './mail';
import './push';
import './demo/load';

export const METHOD_MAPS = [
  accountMethods,
  directWriteMethods,
  programmeMethods,
  feedbackMethods,
  calendarMethods,
  questionsMethods,
  newsMethods,
  channelsMethods,
  challengeMethods,
  codesMethods,
  surveysMethods,
  partnersMethods,
  notificationsMethods,
  usersMethods,
  settingsMethods,
  reportsMethods,
] as const;

export const PUBLICATION_MAPS = [mainPublications, eventDataPublications, messagesPublications] as const;

/** Extra maps (tests' own methods and publications) come after the subjects'; a name taken twice throws. */
export function serverMethods(extra: readonly ExtraMethodMap[] = []): Map<string, MethodDefinition> {
  return methodsFrom([...METHOD_MAPS, ...extra]);
}

export function serverPublications(extra: readonly ExtraPublicationMap[] = []): Map<string, PublicationDefinition> {
  return publicationsFrom([...PUBLICATION_MAPS, ...extra]);
}
