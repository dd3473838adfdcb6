import { installReadMarking, startPushMessaging } from './index';

/** Start-up of the notifications side: read marking everywhere, push messaging on phones. */
export function startPush(): void {
  installReadMarking();
  startPushMessaging();
}
