/** Collection names and document shapes shared by the client and the event server. */

export const COLLECTIONS = [
  'users', 'events', 'news', 'partners', 'surveys', 'settings',
  'channels', 'messages', 'questions', 'codes', 'notifications', 'ratings',
] as const;
export type CollectionName = (typeof COLLECTIONS)[number];

/** Collections the device keeps across restarts. */
export const KEPT_COLLECTIONS = ['users', 'events', 'partners', 'news', 'surveys', 'settings'] as const;
export type KeptCollectionName = (typeof KEPT_COLLECTIONS)[number];

export interface Doc { _id: string }

export interface UserProfile {
  first_name?: string;
  last_name?: string;
  title?: string;
  company?: string;
  name?: string;
  picture?: string;
  qz_id?: string;
  firebase_tokens?: string[];
}

export interface UserDoc extends Doc {
  username?: string;
  profile?: UserProfile;
  isAdmin?: boolean;
  isSpeaker?: boolean;
  canCreateChannels?: boolean;
  moderatorIn?: string[];
  services?: { sms?: Record<string, unknown> };
}

export interface EventDoc extends Doc {
  title: string;
  description?: string;
  start: Date;
  end: Date;
  type?: string;
  place?: string;
  tags?: string[];
  goes: string[];
  originalSort?: number;
  /** Ids of the users (marked `isSpeaker`) who speak at the item, in the order shown. */
  speakers?: string[];
}

export interface NewsDoc extends Doc {
  title?: string;
  intro?: string;
  description?: string;
  imageIntro?: string;
  imageFulltext?: string;
  picture?: string;
  place?: string;
  isOnMain?: boolean;
  isPopular?: boolean;
  popularSort?: number;
  likes?: string[];
  likesSize?: number;
  createdAt: Date;
}

export interface PartnerDoc extends Doc {
  name?: string;
  type?: string;
  logo?: string;
  place?: string;
  about?: string;
  phone?: string;
  web?: string;
  facebook?: string;
  twitter?: string;
  // the tabs document
  organizers?: string;
  partners?: string;
  mediapartners?: string;
  associations?: string;
}

export interface SurveyAnswer { user: string; answer: string }

export interface SurveyDoc extends Doc {
  question: string;
  variants: string[];
  control: 'radio' | 'checkbox';
  balls?: number;
  isOnMain?: boolean;
  answers: SurveyAnswer[];
  /** All entries, published beside the viewer's own `answers`. */
  answersSize?: number;
  /** Entries per option, published beside the viewer's own `answers`. */
  answerCounts?: Record<string, number>;
}

export interface Place { label: string; coords: [number, number]; map: number }

export interface SettingsDoc extends Doc {
  show_surveys?: boolean;
  challenge_how_to?: string;
  places?: Record<string, Place>;
  /** The server's build version, so a client can tell a newer build exists. */
  version?: string;
  balls_disabled?: boolean;
  /** The conference's opening, which the home screen counts down to. */
  opensAt?: Date;
  /** The venue's IANA time zone (e.g. "Europe/Moscow"); unset, times follow each device. */
  timeZone?: string;
}

export interface ChannelDoc extends Doc { name: string; owner: string; disabled: boolean }

export interface MessageDoc extends Doc {
  channel: string;
  text: string;
  createdBy: string;
  createdAt: Date;
  sender: string;
  avatar?: string;
}

export interface QuestionDoc extends Doc {
  type: 'question' | 'answer';
  eventId: string;
  questionId?: string;
  asking?: string;
  answerer?: string;
  text: string;
  createdAt: Date;
  favorite?: boolean;
  rating?: number;
}

export interface CodeDoc extends Doc {
  title: string;
  balls: number;
  multi: boolean;
  used: boolean;
  usage: { when: Date; user?: string }[];
  createdAt: Date;
  /** Set by `/disable-code`; withdrawn codes are no longer published. */
  withdrawn?: boolean;
}

export interface NotificationDoc extends Doc {
  user: string;
  text: string;
  link?: string | null;
  createdAt: Date;
  readAt?: Date;
}

/** One attendee's rating of one programme item; the `_id` is derived from both, so there is one. */
export interface RatingDoc extends Doc {
  event: string;
  user: string;
  /** 1–5 */
  stars: number;
  comment?: string;
  createdAt: Date;
  updatedAt: Date;
}

export interface DocTypes {
  users: UserDoc;
  events: EventDoc;
  news: NewsDoc;
  partners: PartnerDoc;
  surveys: SurveyDoc;
  settings: SettingsDoc;
  channels: ChannelDoc;
  messages: MessageDoc;
  questions: QuestionDoc;
  codes: CodeDoc;
  notifications: NotificationDoc;
  ratings: RatingDoc;
}

/** One row of the leaderboard (`/get-challenge-table`). */
export interface ChallengeRow { index: number; id: string; name: string; picture: string; balls: number }
