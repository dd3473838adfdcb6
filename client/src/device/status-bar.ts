import { platform, realNative } from './platform';

export const STATUS_BAR_COLOR = '#0078c0';

/** Status bar not drawn over the web view; some phones reset it while starting, hence the repeats. */
export async function setupStatusBar(schedule: (fn: () => void, ms: number) => void = setTimeout): Promise<void> {
  if (!realNative()) return;
  const { StatusBar, Style } = await import('@capacitor/status-bar');
  const apply = () => void StatusBar.setOverlaysWebView({ overlay: false }).catch(() => undefined);
  apply();
  for (const ms of [100, 500, 1000]) schedule(apply, ms);
  await StatusBar.setStyle({ style: Style.Dark }).catch(() => undefined);
  if (platform() === 'android') await StatusBar.setBackgroundColor({ color: STATUS_BAR_COLOR }).catch(() => undefined);
}
