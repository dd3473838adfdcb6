import { f7 } from 'framework7-vue';

/** The kit's toast in the middle of the screen, closed after a second. */
export function centredNotice(text: string): void {
  f7.toast.create({ text, position: 'center', closeTimeout: 1000, destroyOnClose: true }).open();
}

/** A refused or failed call's reason. */
export function reasonOf(e: unknown): string {
  const reason = (e as { reason?: unknown } | null)?.reason;
  return typeof reason === 'string' ? reason : String(e);
}
