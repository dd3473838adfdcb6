import Framework7 from 'framework7/lite';
import { f7 } from 'framework7-vue';
import Toast from 'framework7/components/toast';
import 'framework7/components/toast/css';
import { escapeHtml } from '../helpers/escape-html';

type Kit = { loadModule(module: unknown): Promise<void> };

/** The kit's toast in the middle of the screen, closed after a second. */
export function centredNotice(text: string): void {
  // The shell's kit leaves toasts out; an object module installs at once into the running kit.
  if (!f7.toast) void (Framework7 as unknown as Kit).loadModule(Toast);
  f7.toast.create({ text: escapeHtml(text), position: 'center', closeTimeout: 1000, destroyOnClose: true }).open();
}
