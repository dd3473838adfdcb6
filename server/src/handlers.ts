/**
 * Everything the server answers and runs, listed by subject: methods, publications,
 * login handlers, HTTP routes, migrations, start-up hooks and default dependencies.
 * `startServer` reads these; what is missing here is not served.
 */
import {
  methodsFrom, publicationsFrom,
  type DefaultDeps, type EmptyDatabaseHook, type ExtraMethodMap, type ExtraPublicationMap, type HttpRoute,
  type LoginHandler, type LoginHandlerMap, type MethodDefinition, type Migration, type PublicationDefinition, type StartHook,
} from './api';
import { accountMethods } from './accounts/methods';
import { rateLimitMigrations } from './accounts/rate-limiter';
import { callMemoryMigrations } from './protocol/call-memory';
import { directWriteMethods } from './protocol/direct-writes';
import { calendarMethods, calendarMigrations, calendarRoutes } from './methods/calendar';
import { challengeMethods } from './methods/challenge';
import { channelsMethods } from './methods/channels';
import { codesMethods } from './methods/codes';
import { feedbackMethods, feedbackMigrations, feedbackRequests } from './methods/feedback';
import { ledgerMigrations } from './methods/ledger';
import { newsMethods } from './methods/news';
import { notificationsMethods } from './methods/notifications';
import { partnersMethods } from './methods/partners';
import { programmeMethods } from './methods/programme';
import { questionsMethods } from './methods/questions';
import { reportsMethods, reportsMigrations, reportsRoutes } from './methods/reports';
import { settingsMethods } from './methods/settings';
import { surveysMethods } from './methods/surveys';
import { usersLoginHandlers, usersMethods, usersMigrations } from './methods/users';
import { eventDataPublications } from './publications/event-data';
import { mainPublications } from './publications/main';
import { messagesPublications } from './publications/messages';
import { pictureRoutes } from './pictures';
import { mailDefaults } from './mail';
import { pushDefaults } from './push';
import { demoOnEmptyDatabase } from './demo/load';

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

export const LOGIN_HANDLER_MAPS: readonly LoginHandlerMap[] = [usersLoginHandlers];

export const HTTP_ROUTES: readonly HttpRoute[] = [...pictureRoutes, ...reportsRoutes, ...calendarRoutes];

/**
 * Applied in this order after the store's own tables. Databases in use hold these
 * names: never rename, reorder or edit one that has shipped; add new ones at the end.
 */
export const SERVER_MIGRATIONS: readonly Migration[] = [
  ...calendarMigrations,
  ...ledgerMigrations,
  ...feedbackMigrations,
  ...reportsMigrations,
  ...usersMigrations,
  ...rateLimitMigrations,
  ...callMemoryMigrations,
];

/** In this order over the built-in defaults. */
export const DEFAULT_DEPS: readonly DefaultDeps[] = [mailDefaults, pushDefaults];

export const ON_EMPTY_DATABASE: readonly EmptyDatabaseHook[] = [demoOnEmptyDatabase];

export const ON_START: readonly StartHook[] = [feedbackRequests];

/** Extra maps (tests' own methods and publications) come after the subjects'; a name taken twice throws. */
export function serverMethods(extra: readonly ExtraMethodMap[] = []): Map<string, MethodDefinition> {
  return methodsFrom([...METHOD_MAPS, ...extra]);
}

export function serverPublications(extra: readonly ExtraPublicationMap[] = []): Map<string, PublicationDefinition> {
  return publicationsFrom([...PUBLICATION_MAPS, ...extra]);
}

/** Login handlers by the key that chooses them, tests' own after the subjects'; a key taken twice throws. */
export function serverLoginHandlers(extra: readonly LoginHandlerMap[] = []): Map<string, LoginHandler> {
  const handlers = new Map<string, LoginHandler>();
  for (const map of [...LOGIN_HANDLER_MAPS, ...extra]) {
    for (const [key, handler] of Object.entries(map)) {
      if (handlers.has(key)) throw new Error(`login handler ${key} is defined twice`);
      handlers.set(key, handler);
    }
  }
  return handlers;
}
