import { watch } from 'vue';
import { ROOT_URL } from '../config';
import { onAppLink } from '../device/app-links';
import { fAppState } from './f-app';
import { navigate } from './navigation';

/** Server addresses opened from other apps show their screen, once the main view exists. */
export function startAppLinks(): void {
  void onAppLink(ROOT_URL, (route) => {
    if (fAppState.value === 'ready') {
      navigate(route);
      return;
    }
    const stop = watch(fAppState, (state) => {
      if (state !== 'ready') return;
      stop();
      navigate(route);
    });
  }).catch((e: unknown) => console.error(e));
}
