// Component tests of the programme screens: the screens' kept state as a freshly started client has it.
import { DEFAULT_AGENDA_DAY } from '../config';
import { agendaTrail, dayCount, myAgendaTrail, selectedDay, tabsHaveChangedMyAgenda, tagFilter } from './state';

export function resetProgrammeState(): void {
  selectedDay.value = DEFAULT_AGENDA_DAY;
  tagFilter.value = null;
  dayCount.value = 0;
  tabsHaveChangedMyAgenda.value = 0;
  Object.assign(agendaTrail, { drawn: false, items: 0, scrollTop: 0 });
  Object.assign(myAgendaTrail, { drawn: false, items: 0, scrollTop: 0, day: null });
}
