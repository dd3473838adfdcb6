/**
 * Every method and publication by its exact name: the arguments it takes (checked by
 * the server before anything runs) and what it answers. Both sides are typed by this
 * table; the server may refine an argument further, never accept more.
 */
import * as v from 'valibot';
import type { ChallengeRow } from './collections';
import { isImageDataUrl } from './pictures';
import { REPORT_KINDS, type Report } from './reports';
import { fields, id, limited, none, picture, PICTURE_MAX, plainText, shortText, text } from './method-args';

export const USERNAME_PATTERN = /^[A-Za-z0-9_-]{3,64}$/;

/** The password as typed, or the sha-256 digest of it that clients send instead. */
export const passwordSchema = v.union([
  v.pipe(v.string(), v.minLength(1), v.maxLength(1000)),
  v.object({ digest: v.pipe(v.string(), v.regex(/^[0-9a-fA-F]{64}$/)), algorithm: v.literal('sha-256') }),
]);

export interface LoginResult { id: string; token: string; tokenExpires: Date }

/** A method's answer, as a type only: nothing checks it at run time. */
export interface Returns<R> { readonly type?: R }
const returns = <R>(): Returns<R> => ({});

type ArgsSchema = v.GenericSchema<unknown, readonly unknown[]>;
interface MethodSpec { args: ArgsSchema; result?: Returns<unknown> }

const placeOrType = v.nullish(plainText(100));
export const MAX_SPEAKERS = 20;
const eventFields = fields({
  title: v.optional(limited('title')),
  description: v.optional(limited('description')),
  start: v.optional(v.date()),
  end: v.optional(v.date()),
  type: placeOrType,
  place: placeOrType,
  tags: v.optional(v.pipe(v.array(plainText(100)), v.maxLength(50))),
  speakers: v.optional(v.pipe(v.array(id), v.maxLength(MAX_SPEAKERS))),
});

const address = v.pipe(v.string(), v.maxLength(2_000));
const partnerFields = fields({
  name: v.optional(limited('partnerName')),
  type: v.optional(limited('partnerType')),
  logo: v.optional(picture),
  place: v.nullish(v.pipe(v.string(), v.maxLength(100))),
  about: v.optional(limited('description')),
  phone: v.optional(limited('phone')),
  web: v.optional(address),
  facebook: v.optional(address),
  twitter: v.optional(address),
});

const variant = limited('variant');
const surveyFields = fields({
  question: v.optional(limited('surveyQuestion')),
  variants: v.optional(v.pipe(v.array(variant), v.maxLength(100))),
  control: v.optional(v.string()),
  balls: v.nullish(v.union([v.number(), v.pipe(v.string(), v.maxLength(30))])),
  isOnMain: v.nullish(v.boolean()),
});

const userData = fields({
  profile: v.optional(fields({
    first_name: v.optional(limited('firstName')),
    last_name: v.optional(limited('lastName')),
    title: v.optional(limited('jobTitle')),
    company: v.optional(limited('company')),
    picture: v.optional(picture),
  })),
  isSpeaker: v.optional(v.boolean()),
  canCreateChannels: v.optional(v.boolean()),
});

const pngDataUrl = v.pipe(v.string(), v.maxLength(PICTURE_MAX), v.startsWith('data:image/png;base64,'), v.check(isImageDataUrl));
const email = plainText(254);
const idList = v.pipe(v.array(id), v.minLength(1), v.maxLength(100));
const stars = v.pipe(v.number(), v.integer(), v.minValue(1), v.maxValue(5));
const reportKind = v.picklist(REPORT_KINDS);

export const METHODS = {
  // Their answers carry a resume token.
  createUser: { args: v.tuple([v.object({ username: v.pipe(v.string(), v.regex(USERNAME_PATTERN)), password: passwordSchema })]), result: returns<LoginResult>() },
  // Which login it is follows from the argument's key; each handler checks its own value.
  login: { args: v.tuple([v.record(v.string(), v.unknown())]), result: returns<LoginResult>() },
  logout: { args: v.tuple([]) },

  // The optional flag is the state the user asked for; without it the call toggles.
  '/go': { args: v.strictTuple([id, v.optional(v.boolean())]) },
  'save-event': { args: v.strictTuple([eventFields, id]) },
  '/delete-event': { args: v.strictTuple([id]) },
  '/rate-event': { args: v.strictTuple([id, stars, v.nullable(text)]) },
  '/calendar-link': { args: none, result: returns<{ path: string }>() },
  '/calendar-reset': { args: none, result: returns<{ path: string }>() },

  '/send-question': { args: v.strictTuple([id, limited('question')]) },
  '/send-answer': { args: v.strictTuple([id, limited('answer')]) },
  '/makeEdits': { args: v.strictTuple([id, limited('question')]) },
  '/deleteQuestion': { args: v.strictTuple([id]) },
  '/addOrRemoveFavorite': { args: v.strictTuple([id]) },

  // As /go: the optional flag is the wanted state. The server takes anything here and lets
  // the shared toggle judge it, so that a signed-out caller hears 403 before any 400.
  '/like': { args: v.tuple([v.string(), v.optional(v.boolean())]) },

  '/create-channel': { args: v.strictTuple([limited('channelName')]), result: returns<string>() },
  '/disable-channel': { args: v.strictTuple([id]) },
  '/delete-channel-message': { args: v.strictTuple([id]) },
  '/block-user': { args: v.strictTuple([id]) },
  'message-add': { args: v.strictTuple([limited('message'), id]) },

  '/get-challenge-table': { args: none, result: returns<ChallengeRow[]>() },
  '/use-code': { args: v.strictTuple([shortText]), result: returns<string>() },
  '/new-code': {
    args: v.strictTuple([v.pipe(v.number(), v.integer(), v.minValue(1), v.maxValue(100)), limited('codeName'), v.boolean(), plainText(30)]),
    result: returns<string[]>(),
  },
  '/disable-code': { args: v.strictTuple([v.union([id, v.pipe(v.array(id), v.minLength(1), v.maxLength(1000))])]), result: returns<number>() },
  '/email-code': { args: v.strictTuple([id, pngDataUrl, email]), result: returns<true>() },
  '/email-codes': { args: v.strictTuple([idList, v.pipe(v.array(pngDataUrl), v.minLength(1), v.maxLength(100)), email]), result: returns<true>() },

  '/survey-answer': { args: v.strictTuple([id, v.pipe(v.array(variant), v.maxLength(100))]) },
  '/save-survey': { args: v.strictTuple([id, surveyFields]) },
  '/delete-survey': { args: v.strictTuple([id]) },

  '/save-partner': { args: v.strictTuple([id, partnerFields]) },
  '/delete-partner': { args: v.strictTuple([id]) },

  '/notifyAll': { args: v.strictTuple([limited('notification'), v.nullable(plainText(300))]) },
  '/markNotificationsRead': { args: none },
  '/cleantoken': { args: v.strictTuple([v.pipe(plainText(4_096), v.minLength(1))]) },

  'scan-auth-code': { args: v.strictTuple([shortText]), result: returns<{ token: string }>() },
  '/save-user': { args: v.strictTuple([id, userData]) },
  '/disable-balls': { args: none, result: returns<number>() },

  '/report': { args: v.strictTuple([reportKind]), result: returns<Report>() },
  '/report-link': { args: v.strictTuple([reportKind, v.picklist(['csv', 'xlsx'] as const)]), result: returns<{ url: string }>() },
} as const satisfies Record<string, MethodSpec>;

export const PUBLICATIONS = {
  main: { args: v.tuple([]) },
  eventData: { args: v.strictTuple([id]) },
  // The newest `limit` messages of a channel; false while none is chosen.
  messages: { args: v.strictTuple([v.pipe(v.number(), v.integer(), v.minValue(1), v.maxValue(300)), v.union([id, v.literal(false)])]) },
} as const satisfies Record<string, { args: ArgsSchema }>;

export type MethodName = keyof typeof METHODS;
export type PublicationName = keyof typeof PUBLICATIONS;
// An argument a schema admits as undefined may be left out at the end of the call.
type OptionalTail<T extends readonly unknown[]> = T extends readonly [...infer Head, infer Last]
  ? undefined extends Last ? [...OptionalTail<Head>, Last?] : T
  : T;
/** What a caller passes: the schema's input, before the server's own reading of it. */
export type MethodArgs<N extends MethodName> = OptionalTail<v.InferInput<(typeof METHODS)[N]['args']>>;
export type MethodResult<N extends MethodName> = (typeof METHODS)[N] extends { result: Returns<infer R> } ? R : void;
export type PublicationArgs<N extends PublicationName> = OptionalTail<v.InferInput<(typeof PUBLICATIONS)[N]['args']>>;

/** Direct writes travel as `/<collection>/insert|update|remove`. */
export type DirectWriteOp = 'insert' | 'update' | 'remove';
