/**
 * The demo conference: a three-day construction trade forum whose programme starts
 * on the day it is loaded, so "Сегодня" has something to show. Pure data; the
 * loader (./load.ts) writes it.
 */
import type {
  ChannelDoc, CodeDoc, EventDoc, MessageDoc, NewsDoc, PartnerDoc, Place, SettingsDoc, SurveyDoc, UserDoc,
} from '../../../common/collections';
import { gradientPng, pngDataUrl } from './png';

/** Places of the two venue maps (1000 × 700 px pictures), pins in the middle of each hall. */
export const DEMO_PLACES: Record<string, Place> = {
  'hall-a': { label: 'Зал А', coords: [200, 170], map: 0 },
  'hall-b': { label: 'Зал Б', coords: [540, 170], map: 0 },
  registration: { label: 'Регистрация', coords: [840, 105], map: 0 },
  coffee: { label: 'Кофе-брейк', coords: [840, 245], map: 0 },
  expo: { label: 'Выставка', coords: [500, 500], map: 0 },
  'stand-a1': { label: 'Стенд A1', coords: [135, 430], map: 0 },
  'stand-a3': { label: 'Стенд A3', coords: [435, 430], map: 0 },
  'stand-b2': { label: 'Стенд B2', coords: [285, 580], map: 0 },
  'hall-c': { label: 'Зал В', coords: [260, 200], map: 1 },
  'hall-d': { label: 'Зал Г', coords: [740, 200], map: 1 },
  'room-1': { label: 'Переговорная 1', coords: [150, 540], map: 1 },
  'room-2': { label: 'Переговорная 2', coords: [390, 540], map: 1 },
  'room-3': { label: 'Переговорная 3', coords: [630, 540], map: 1 },
};

/**
 * The slots in DAYS repeat these tags and the types below letter for letter. Both are plain
 * strings there, so the type checker does not notice a misspelled one.
 */
export const DEMO_TAGS = ['Строительство', 'Цифровизация', 'Экология', 'Инвестиции', 'Кадры', 'Материалы'];
export const DEMO_TYPES = ['Пленарная сессия', 'Доклад', 'Круглый стол', 'Мастер-класс', 'Презентация'];

/**
 * Users, partners and channels carry their _id because other demo documents point to them:
 * messages name a channel and a user, and markup links name partners. The rest leave the _id to
 * whoever stores them, except settings, whose _id is fixed.
 */
export interface DemoData {
  users: (Omit<UserDoc, '_id'> & { _id: string })[];
  events: Omit<EventDoc, '_id'>[];
  news: Omit<NewsDoc, '_id'>[];
  partners: (Omit<PartnerDoc, '_id'> & { _id: string })[];
  surveys: Omit<SurveyDoc, '_id'>[];
  settings: SettingsDoc;
  channels: (Omit<ChannelDoc, '_id'> & { _id: string })[];
  messages: Omit<MessageDoc, '_id'>[];
  codes: Omit<CodeDoc, '_id'>[];
  badges: { code: string; first_name: string; last_name: string; company: string }[];
}

/**
 * First name, last name, position, company. The position in this list is what the rest of the code
 * refers to: index 0 may create channels, index 2 moderates hall-a, and the chat lines name their
 * senders by index. Reordering the rows moves those roles to other people.
 */
const SPEAKERS: [string, string, string, string][] = [
  ['Алексей', 'Воронцов', 'Генеральный директор', 'ГК «СтройАльянс»'],
  ['Екатерина', 'Лебедева', 'Руководитель цифровой трансформации', 'ПИК-Инжиниринг'],
  ['Дмитрий', 'Соколов', 'Главный инженер', 'Мосинжпроект'],
  ['Наталья', 'Морозова', 'Эксперт по экологии', 'Зелёный стандарт'],
  ['Игорь', 'Кузнецов', 'Партнёр', 'Инвестиционная компания «Фундамент»'],
  ['Ольга', 'Павлова', 'Директор по персоналу', 'Стройтрест №5'],
];

/** [hour, minutes, duration min, title, type, place, tags] per day. */
type Slot = [number, number, number, string, string | undefined, string, string[]];

/**
 * The outer index is the day's offset from the first day. Slots may stand in any order, since
 * demoConference sorts them: the 10:00 exhibition slot ends the first list but comes out third,
 * after 9:30. A place must be a key of DEMO_PLACES; an unknown one throws in a slot with a type,
 * where its label is looked up, and passes unnoticed in a slot without.
 */
const DAYS: Slot[][] = [
  [
    [8, 30, 60, 'Регистрация участников и приветственный кофе', undefined, 'registration', []],
    [9, 30, 90, 'Открытие форума: строительная отрасль в 2026 году', 'Пленарная сессия', 'hall-a', ['Строительство', 'Инвестиции']],
    [11, 15, 45, 'Информационное моделирование зданий: от проекта до эксплуатации', 'Доклад', 'hall-a', ['Цифровизация']],
    [11, 15, 45, 'Новые стандарты энергоэффективности', 'Доклад', 'hall-b', ['Экология', 'Строительство']],
    [11, 15, 60, 'Мастер-класс: сметы в облаке', 'Мастер-класс', 'hall-c', ['Цифровизация']],
    [12, 15, 45, 'Кофе-брейк и осмотр выставки', undefined, 'coffee', []],
    [13, 0, 60, 'Круглый стол: кадры для стройки', 'Круглый стол', 'hall-b', ['Кадры']],
    [13, 0, 45, 'Цифровой двойник стройплощадки', 'Доклад', 'hall-a', ['Цифровизация']],
    [13, 0, 45, 'Переговоры с поставщиками бетона', 'Презентация', 'room-1', ['Материалы']],
    [14, 0, 60, 'Обед', undefined, 'coffee', []],
    [15, 0, 45, 'Финансирование жилищного строительства: проектное финансирование', 'Доклад', 'hall-a', ['Инвестиции']],
    [15, 0, 45, 'Переработка строительных отходов', 'Доклад', 'hall-b', ['Экология']],
    [15, 0, 90, 'Мастер-класс: охрана труда на высоте', 'Мастер-класс', 'hall-d', ['Кадры']],
    [16, 0, 45, 'Презентация стенда: умные датчики бетона', 'Презентация', 'stand-a1', ['Материалы', 'Цифровизация']],
    [16, 0, 45, 'Дроны на стройплощадке', 'Доклад', 'hall-c', ['Цифровизация']],
    [17, 0, 60, 'Круглый стол: девелоперы и власти', 'Круглый стол', 'hall-a', ['Инвестиции', 'Строительство']],
    [17, 0, 45, 'Встреча с молодыми специалистами', 'Презентация', 'room-2', ['Кадры']],
    [18, 15, 45, 'Итоги первого дня', undefined, 'hall-a', []],
    [19, 0, 120, 'Вечерний приём участников', undefined, 'expo', []],
    [10, 0, 480, 'Работа выставки', undefined, 'expo', ['Материалы']],
  ],
  [
    [9, 0, 60, 'Пленарная сессия: технологии индустриального домостроения', 'Пленарная сессия', 'hall-a', ['Строительство']],
    [10, 15, 45, 'Модульное строительство: опыт регионов', 'Доклад', 'hall-a', ['Строительство']],
    [10, 15, 45, 'Зелёные кровли и фасады', 'Доклад', 'hall-b', ['Экология']],
    [10, 15, 60, 'Мастер-класс: планирование в BIM', 'Мастер-класс', 'hall-c', ['Цифровизация']],
    [11, 15, 30, 'Кофе-брейк', undefined, 'coffee', []],
    [11, 45, 45, 'Импортозамещение строительных материалов', 'Доклад', 'hall-a', ['Материалы']],
    [11, 45, 60, 'Круглый стол: ипотека и спрос', 'Круглый стол', 'hall-b', ['Инвестиции']],
    [11, 45, 45, 'Переговоры: оборудование для монолитных работ', 'Презентация', 'room-3', ['Материалы']],
    [13, 0, 60, 'Обед', undefined, 'coffee', []],
    [14, 0, 45, 'Искусственный интеллект в проектировании', 'Доклад', 'hall-a', ['Цифровизация']],
    [14, 0, 45, 'Углеродный след здания', 'Доклад', 'hall-d', ['Экология']],
    [14, 0, 45, 'Презентация стенда: 3D-печать домов', 'Презентация', 'stand-a3', ['Строительство', 'Материалы']],
    [15, 0, 60, 'Круглый стол: подготовка рабочих специальностей', 'Круглый стол', 'hall-b', ['Кадры']],
    [15, 0, 45, 'Управление стройкой с телефона', 'Доклад', 'hall-c', ['Цифровизация']],
    [16, 15, 45, 'Инвестиции в инфраструктуру городов', 'Доклад', 'hall-a', ['Инвестиции']],
    [16, 15, 60, 'Мастер-класс: договор подряда без ошибок', 'Мастер-класс', 'room-1', ['Кадры']],
    [17, 30, 45, 'Конкурс стартапов строительной отрасли', 'Презентация', 'hall-a', ['Инвестиции', 'Цифровизация']],
    [18, 30, 30, 'Награждение победителей конкурса', undefined, 'hall-a', []],
    [10, 0, 480, 'Работа выставки', undefined, 'expo', ['Материалы']],
    [12, 0, 45, 'Экскурсия по выставке для студентов', undefined, 'expo', ['Кадры']],
  ],
  [
    [9, 30, 60, 'Пленарная сессия: стройка будущего', 'Пленарная сессия', 'hall-a', ['Строительство', 'Цифровизация']],
    [10, 45, 45, 'Умный город: сети и данные', 'Доклад', 'hall-a', ['Цифровизация']],
    [10, 45, 45, 'Деревянное многоэтажное строительство', 'Доклад', 'hall-b', ['Материалы', 'Экология']],
    [10, 45, 60, 'Мастер-класс: презентация проекта инвестору', 'Мастер-класс', 'hall-c', ['Инвестиции']],
    [11, 45, 30, 'Кофе-брейк', undefined, 'coffee', []],
    [12, 15, 45, 'Ремонт и реконструкция исторических зданий', 'Доклад', 'hall-a', ['Строительство']],
    [12, 15, 60, 'Круглый стол: экология и девелопмент', 'Круглый стол', 'hall-b', ['Экология', 'Инвестиции']],
    [12, 15, 45, 'Переговоры: поставки металлоконструкций', 'Презентация', 'room-2', ['Материалы']],
    [13, 30, 60, 'Обед', undefined, 'coffee', []],
    [14, 30, 45, 'Наставничество на стройплощадке', 'Доклад', 'hall-d', ['Кадры']],
    [14, 30, 45, 'Презентация стенда: роботы-каменщики', 'Презентация', 'stand-b2', ['Цифровизация', 'Материалы']],
    [14, 30, 45, 'Цифровая экспертиза проектов', 'Доклад', 'hall-c', ['Цифровизация']],
    [15, 30, 60, 'Закрытие форума и итоги', 'Пленарная сессия', 'hall-a', ['Строительство']],
    [10, 0, 360, 'Работа выставки', undefined, 'expo', ['Материалы']],
    [16, 45, 45, 'Фуршет для партнёров', undefined, 'expo', []],
    [11, 0, 45, 'Консультации юристов', undefined, 'room-3', ['Кадры']],
    [13, 0, 30, 'Фотосессия участников', undefined, 'registration', []],
    [16, 0, 30, 'Розыгрыш призов за баллы', undefined, 'hall-b', []],
    [15, 0, 45, 'Встреча клуба главных инженеров', 'Круглый стол', 'room-1', ['Строительство']],
    [9, 0, 30, 'Утренний кофе', undefined, 'coffee', []],
  ],
];

/**
 * A data URL holds the image itself, so portraits, logos and news pictures need no files beside
 * the documents.
 */
const picture = (top: [number, number, number], bottom: [number, number, number], band?: [number, number, number]) =>
  pngDataUrl(gradientPng(480, 270, top, bottom, band));

/** The venue of the demo: its programme is written, and shown, on Moscow time. */
export const DEMO_TIME_ZONE = 'Europe/Moscow';

/**
 * h23 gives hours 0 to 23. The usual en-US clock would read 15:00 as 3, and a 24 for midnight
 * would push Date.UTC on to the next day. Numeric fields let venueWall turn each part straight
 * into a number.
 */
const ZONE_PARTS = new Intl.DateTimeFormat('en-US', {
  timeZone: DEMO_TIME_ZONE, hourCycle: 'h23', year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', second: 'numeric',
});

/** The venue's wall clock at a moment, as the UTC fields of a number (year, month, … read back with getUTC*). */
function venueWall(t: number): number {
  // The separators between the fields also become entries, all under the key `literal`, which is
  // not read.
  const p = Object.fromEntries(ZONE_PARTS.formatToParts(new Date(t)).map((x) => [x.type, Number(x.value)]));
  // The formatter counts months from 1 and Date.UTC from 0. For example, 21:30 UTC on 1 March is
  // 00:30 on 2 March in Moscow, so the result is the number that stands for 00:30 UTC on 2 March.
  // Milliseconds are dropped.
  return Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second);
}

/** The calendar day at the venue of a moment. */
function venueDay(at: Date): { y: number; m: number; d: number } {
  // The UTC getters undo the Date.UTC in venueWall, so the time zone of the server process plays
  // no part. The month stays zero-based, as atVenue expects.
  const w = new Date(venueWall(at.getTime()));
  return { y: w.getUTCFullYear(), m: w.getUTCMonth(), d: w.getUTCDate() };
}

/** The moment the venue's clock reads hour:minute on that day (`d` may run past the month's end). */
function atVenue(day: { y: number; m: number; d: number }, hour: number, minute: number): Date {
  // The wanted wall clock, written as if it were UTC. Date.UTC carries surplus days over, so day
  // 32 of a 30-day month becomes the 2nd of the next.
  const wanted = Date.UTC(day.y, day.m, day.d, hour, minute);
  // For 9:30 in Moscow the first guess is 9:30 UTC, when the venue's clock shows 12:30. The
  // difference of 3 hours gives 6:30 UTC, and the second pass finds the same 3 hours and keeps it.
  // Each pass subtracts from `wanted` and not from `t`; otherwise the offset would be taken off
  // twice.
  let t = wanted;
  // Twice: the offset found at the first guess may differ from the one at the answer around a clock change.
  for (let i = 0; i < 2; i++) t = wanted - (venueWall(t) - t);
  return new Date(t);
}

/**
 * Builds the demo conference for a programme starting on `today` (local calendar
 * day). `randomId` names the documents that other documents refer to.
 */
export function demoConference(today: Date, randomId: () => string): DemoData {
  // Drawn before any document is built, in the order of SPEAKERS, so that channels and messages
  // can name a user by the same index.
  const speakerIds = SPEAKERS.map(() => randomId());
  // The index also shades the portraits. With six speakers the red of the top colour runs from 40
  // to 190 and the green of the bottom one from 220 down to 120. A ninth speaker would take the
  // red to 280, past the 255 a colour byte can hold.
  const users = SPEAKERS.map(([first, last, title, company], i) => ({
    _id: speakerIds[i],
    profile: {
      first_name: first, last_name: last, title, company, name: `${first} ${last}`,
      picture: picture([40 + i * 30, 90, 160], [200, 220 - i * 20, 240]),
    },
    isSpeaker: true,
    ...(i === 0 ? { canCreateChannels: true } : {}),
    ...(i === 2 ? { moderatorIn: ['hall-a'] } : {}),
  }));

  const events: Omit<EventDoc, '_id'>[] = [];
  // Counted across all days, not per day, so originalSort gives one order for the whole programme:
  // the 20 slots of the first day get 1 to 20 and the second day starts at 21.
  let sort = 0;
  // The first day is the date at the venue. At 22:00 UTC it is already tomorrow in Moscow, and the
  // programme starts on that later date.
  const first = venueDay(today);
  DAYS.forEach((slots, dayIndex) => {
    // The day number is not wrapped at the end of the month: a start on the 30th gives 30, 31 and
    // 32, which atVenue resolves to real dates.
    const day = { ...first, d: first.d + dayIndex };
    // Sorts a copy, because sort works in place and DAYS is shared by all calls. The key is
    // minutes since midnight, so 9:30 is 570 and comes before 11:15 at 675. Slots with equal
    // starts keep the order they are listed in.
    const sorted = [...slots].sort((a, b) => a[0] * 60 + a[1] - (b[0] * 60 + b[1]));
    sorted.forEach(([h, m, minutes, title, type, place, tags], i) => {
      const start = atVenue(day, h, m);
      // Speakers take turns by position in the sorted day, shifted by one each day: the third slot
      // of the second day has i = 2 and dayIndex = 1 and gets index 3. Slots without a type use up
      // a turn too, although their description names nobody.
      const speaker = SPEAKERS[(i + dayIndex) % SPEAKERS.length];
      // The end is the start plus the duration in milliseconds, so it needs no second conversion
      // from the venue's clock. `type` and `tags` are left out when there is nothing to say,
      // instead of being stored as undefined or an empty list. The speaker appears only in the
      // description's text; the event holds no user id.
      events.push({
        title,
        description: type
          ? `<p>${title}.</p><p>Выступает <b>${speaker[0]} ${speaker[1]}</b>, ${speaker[2].toLowerCase()}, ${speaker[3]}.</p>`
            + `<p>Место: <a class="show-place" data-place="${place}">${DEMO_PLACES[place].label}</a>.</p>`
          : `<p>${title}.</p>`,
        start,
        end: new Date(start.getTime() + minutes * 60_000),
        ...(type ? { type } : {}),
        place,
        ...(tags.length ? { tags } : {}),
        goes: [],
        originalSort: ++sort,
      });
    });
  });

  // Drawn ahead of the partner documents because the tabs and the news link to them. The length
  // has to match the number of rows in partnerRecords: a seventh row would get an undefined _id,
  // and links to it would carry that word.
  const partnerIds = Array.from({ length: 6 }, () => randomId());
  // Name, type, place, site, description. The tabs below pick rows by position (0 as general
  // partner, 3 as media partner, 4 as association), so a new row belongs at the end. The place
  // must be a key of DEMO_PLACES, or the label lookup throws.
  const partnerRecords: [string, string, string, string, string][] = [
    ['ГК «СтройАльянс»', 'Генеральный партнёр', 'stand-a1', 'https://stroyalliance.example', 'Крупнейший девелопер региона: жильё, офисы, инфраструктура.'],
    ['БетонТех', 'Технологический партнёр', 'stand-a3', 'https://betontech.example', 'Умные датчики набора прочности бетона и мониторинг стройки.'],
    ['Фундамент Капитал', 'Финансовый партнёр', 'room-1', 'https://fundament.example', 'Проектное финансирование жилищного строительства.'],
    ['Стройвестник', 'Медиапартнёр', 'registration', 'https://stroyvestnik.example', 'Отраслевое издание о строительстве и архитектуре.'],
    ['Ассоциация строителей', 'Ассоциация', 'hall-b', 'https://assoc.example', 'Объединяет 300 строительных компаний страны.'],
    ['РобоКладка', 'Партнёр выставки', 'stand-b2', 'https://roboklad.example', 'Роботы для кладки кирпича и блоков.'],
  ];
  // Builds the link to a partner from its row number, taking the id and the name at the same index
  // so the two cannot drift apart.
  const link = (i: number) => `<a class="show-partner" data-partner="${partnerIds[i]}">${partnerRecords[i][0]}</a>`;
  // Two kinds of document share this array: the tabs, which have `organizers` and no name, and one
  // document for each row. The row number darkens the logo, from 210 down to 110 in red over six
  // rows, and is the last digit of the phone.
  const partners: DemoData['partners'] = [
    {
      // The tabs document comes first: the partners screen reads the first document.
      _id: randomId(),
      organizers: `<h3>Организатор</h3><p>Форум «Вельмора» проводит ${link(4)} при поддержке отраслевых союзов.</p>`
        + `<p>Регистрация и справки: <a class="show-place" data-place="registration">стойка регистрации</a>.</p>`,
      partners: `<h3>Генеральный партнёр</h3><p>${link(0)}</p><h3>Партнёры</h3><ul><li>${link(1)}</li><li>${link(2)}</li><li>${link(5)}</li></ul>`,
      mediapartners: `<h3>Медиапартнёры</h3><p>${link(3)}</p>`,
      associations: `<h3>Ассоциации</h3><p>${link(4)}</p>`,
    },
    ...partnerRecords.map(([name, type, place, web, about], i) => ({
      _id: partnerIds[i],
      name, type, place, web,
      logo: picture([250, 250, 250], [210 - i * 20, 230, 250], [0, 120, 192]),
      about: `<p>${about}</p><p>Ждём вас: <a class="show-place" data-place="${place}">${DEMO_PLACES[place].label}</a>.</p>`,
      phone: `+7 495 000-00-0${i}`,
      facebook: '',
      twitter: '',
    })),
  ];

  // Here the hour is on the clock of the server process, not the venue's. The Date constructor
  // carries days over as well: an offset of -1 on the 1st gives day 0, the last day of the month
  // before.
  const at = (dayOffset: number, hour: number) => new Date(today.getFullYear(), today.getMonth(), today.getDate() + dayOffset, hour);
  // Title, intro, isOnMain, isPopular and the top colour of the picture. All four combinations of
  // the two flags occur, so each can be seen in the demo.
  const newsItems: [string, string, boolean, boolean, [number, number, number]][] = [
    ['Форум «Вельмора» открывает двери', 'Три дня докладов, выставка и сотни встреч — всё о строительной отрасли.', true, true, [0, 120, 192]],
    ['Как набрать баллы и выиграть призы', 'Сканируйте QR-коды на стендах и отвечайте на опросы.', true, false, [230, 120, 40]],
    ['Выставка: 40 компаний и новые материалы', 'На выставке представлены новинки строительных материалов и техники.', false, true, [60, 160, 90]],
    ['Расписание трансферов', 'Автобусы от метро отправляются каждые 20 минут с 8:00.', true, false, [120, 90, 180]],
    ['Конкурс стартапов: финалисты', 'Десять команд представят проекты инвесторам во второй день.', false, true, [200, 60, 90]],
    ['Деловая программа третьего дня', 'Пленарная сессия «Стройка будущего» и закрытие форума.', false, false, [40, 100, 140]],
    ['Партнёр форума — ГК «СтройАльянс»', 'Генеральный партнёр расскажет о новых жилых кварталах.', false, true, [90, 90, 90]],
    ['Кофе-брейки и обеды', 'Кофе-брейк проходит в зоне у регистрации, обед — там же.', false, false, [170, 130, 80]],
  ];
  // Counts popular items only, so popularSort has no gaps: the items at 0, 2, 4 and 6 get 1 to 4,
  // and the others have no such field.
  let popular = 0;
  // The items are dated an hour apart on the day before the load, 9:00 to 16:00, so sorting by
  // createdAt gives this order without ties. There are more items than partners, so the links wrap
  // around: items 6 and 7 point to partners 0 and 1. The test for 7 ties the place link to the
  // coffee-break item, which has to stay in that position.
  const news = newsItems.map(([title, intro, isOnMain, isPopular, color], i) => {
    // Made once and used for all three picture fields, so an item's list and full views show the
    // same image.
    const img = picture(color, [240, 240, 240], [255, 255, 255]);
    return {
      title,
      intro: `<p>${intro}</p>`,
      description: `<p>${intro}</p><p>Подробности — в программе форума и у ${link(i % partnerRecords.length)}.</p>`
        + (i === 7 ? '<p>Где: <a class="show-place" data-place="coffee">Кофе-брейк</a>.</p>' : ''),
      imageIntro: img,
      imageFulltext: img,
      picture: img,
      isOnMain,
      isPopular,
      ...(isPopular ? { popularSort: ++popular } : {}),
      likes: [],
      likesSize: 0,
      createdAt: at(-1, 9 + i),
    };
  });

  // One survey is marked for the main page, one takes several answers through checkboxes, and one
  // gives points. The last, with 5 points, bears out the how-to text in the settings, which
  // promises points for some surveys only.
  const surveys: Omit<SurveyDoc, '_id'>[] = [
    { question: 'Какая тема форума вам интереснее всего?', variants: ['Цифровизация', 'Экология', 'Инвестиции', 'Кадры'], control: 'radio', isOnMain: true, answers: [] },
    { question: 'Какие форматы вы посетили?', variants: ['Доклады', 'Круглые столы', 'Мастер-классы', 'Выставку'], control: 'checkbox', answers: [] },
    { question: 'Порекомендуете ли вы форум коллегам?', variants: ['Да', 'Скорее да', 'Нет'], control: 'radio', balls: 5, answers: [] },
  ];

  // Has to come after the events, since opensAt is the earliest of their starts: 8:30 on the first
  // day at the venue. With no events Math.min would return Infinity and the date would be invalid.
  // The prize place named in the how-to text, hall-b, is also where the third day's prize draw is
  // held, so change the two together.
  const settings: SettingsDoc = {
    _id: 'settings',
    // The opening is the first item of the programme.
    opensAt: new Date(Math.min(...events.map((e) => e.start.getTime()))),
    show_surveys: true,
    places: DEMO_PLACES,
    timeZone: DEMO_TIME_ZONE,
    challenge_how_to: '<h3>Как набрать баллы</h3><ul>'
      + '<li>Найдите QR-коды на стендах партнёров и в залах и отсканируйте их на экране «Схватка».</li>'
      + '<li>Отвечайте на опросы: за некоторые начисляются баллы.</li>'
      + '<li>Каждый код засчитывается один раз.</li></ul>'
      + '<p>Призы вручаются в последний день в <a class="show-place" data-place="hall-b">Зале Б</a>.</p>',
  };

  // Drawn first so that the channels and the chat lines can both refer to them by index.
  const channelIds = [randomId(), randomId(), randomId()];
  // The third channel is disabled yet has a message in `lines`, so the demo also shows a closed
  // channel with history.
  const channels: DemoData['channels'] = [
    { _id: channelIds[0], name: 'Общий чат', owner: speakerIds[0], disabled: false },
    { _id: channelIds[1], name: 'Цифровизация', owner: speakerIds[1], disabled: false },
    { _id: channelIds[2], name: 'Регистрация (архив)', owner: speakerIds[0], disabled: true },
  ];
  // Channel index, sender's index in SPEAKERS, text, from oldest to newest. The row number sets
  // the time, two minutes apart: of seven lines the first is dated 14 minutes before the load and
  // the last 2 minutes before it.
  const lines: [number, number, string][] = [
    [0, 0, 'Добро пожаловать на форум! Задавайте вопросы здесь.'],
    [0, 3, 'Где можно получить бейдж?'],
    [0, 0, 'На стойке регистрации у входа.'],
    [0, 4, 'Спасибо! Кофе уже наливают?'],
    [1, 1, 'Коллеги, презентация про BIM будет выложена после доклада.'],
    [1, 2, 'Отлично, ждём.'],
    [2, 0, 'Регистрация закрыта, спасибо всем!'],
  ];
  // Written in the minutes before the load, whatever its hour: a message sent after it sorts below them.
  const messages = lines.map(([c, s, text], i) => ({
    channel: channelIds[c],
    text,
    createdBy: speakerIds[s],
    createdAt: new Date(today.getTime() - (lines.length - i) * 120_000),
    sender: `${SPEAKERS[s][0]} ${SPEAKERS[s][1]}`,
  }));

  // Both values of `multi` are present: the stand and hall codes have it on and give 10 and 5
  // points, the two secret codes have it off and give 50. All start unused, with an empty usage
  // list.
  const codes: Omit<CodeDoc, '_id'>[] = [
    { title: 'Стенд БетонТех', balls: 10, multi: true, used: false, usage: [], createdAt: at(-1, 12) },
    { title: 'Зал А — пленарная сессия', balls: 5, multi: true, used: false, usage: [], createdAt: at(-1, 12) },
    { title: 'Секретный код #1', balls: 50, multi: false, used: false, usage: [], createdAt: at(-1, 13) },
    { title: 'Секретный код #2', balls: 50, multi: false, used: false, usage: [], createdAt: at(-1, 13) },
  ];

  // A badge code signs its attendee in: random, like every id (`export` lists them).
  const badges = [
    ['Иван', 'Петров', 'ООО «СтройМаш»'],
    ['Мария', 'Сидорова', 'АО «Бетонный завод №1»'],
    ['Сергей', 'Иванов', 'ГК «СтройАльянс»'],
    ['Анна', 'Кузнецова', 'Проектное бюро «Линия»'],
    ['Павел', 'Смирнов', 'ИП Смирнов'],
  ].map(([first_name, last_name, company]) => ({ code: `VLM-${randomId()}`, first_name, last_name, company }));

  // Nothing has been stored at this point. The ids inside these lists refer to one another and are
  // drawn anew on each call, so a loader must take all the lists from a single result.
  return { users, events, news, partners, surveys, settings, channels, messages, codes, badges };
}
