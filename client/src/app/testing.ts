/**
 * Component tests of screens: the kit's Vue layer needs its plugin installed before a kit component mounts.
 * Without an <f7-app> no kit instance exists, so components render but kit behaviour (f7ready) waits.
 */
import Framework7 from 'framework7/lite';
import Framework7Vue from 'framework7-vue';

let installed = false;

export function installKitForTests(): void {
  if (installed) return;
  installed = true;
  Framework7.use(Framework7Vue as never);
}
