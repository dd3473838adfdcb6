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
