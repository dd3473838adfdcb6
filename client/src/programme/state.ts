import { ref } from 'vue';
import { DEFAULT_AGENDA_DAY } from '../config';

// Created once with the module, so the agenda shows the day and tag the user left
// even when its page is drawn anew.

/** The agenda's selected day, "YYYY-MM-DD". */
export const selectedDay = ref<string>(DEFAULT_AGENDA_DAY);
/** The tag the agenda's visible day is narrowed to. */
export const tagFilter = ref<string | null>(null);
/** The number of agenda days when the tabs were last computed. */
export const dayCount = ref(0);

/** The number of My agenda days when its tabs were last computed. */
export const tabsHaveChangedMyAgenda = ref(0);

/**
 * What a programme screen's page last showed. The router draws a page anew on every return to it;
 * the new page carries on from here, as a kept page would, unless the programme changed meanwhile.
 */
export interface PageTrail {
  /** Whether the screen has been drawn before in this client's life. */
  drawn: boolean;
  /** The number of programme items the page last saw. */
  items: number;
  /** The page's scroll position. */
  scrollTop: number;
}

/** My agenda keeps its active day only so that a page drawn anew can show it again. */
export interface MyAgendaTrail extends PageTrail {
  day: string | null;
}

export const agendaTrail: PageTrail = { drawn: false, items: 0, scrollTop: 0 };
export const myAgendaTrail: MyAgendaTrail = { drawn: false, items: 0, scrollTop: 0, day: null };
