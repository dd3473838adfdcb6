/** The organisers' switches in the settings document. */
import type { MethodMap } from '../api';
import { requireAdmin } from './rules';
import { METHODS } from '../../../common/methods';

/** Whether points are awarded at the moment. */
export function ballsDisabled(settings: { balls_disabled?: boolean } | undefined): boolean {
  return settings?.balls_disabled === true;
}

export const settingsMethods = {
  '/disable-balls': {
    args: METHODS['/disable-balls'].args,
    async run(ctx) {
      requireAdmin(ctx);
      return ctx.db.write((tx) => tx.update('settings', { balls_disabled: { $ne: true } }, { $set: { balls_disabled: true } }));
    },
  },
} satisfies MethodMap;
