import { realNative } from './platform';

/**
 * The route an address of the event server opens in the app (App Links / Universal Links): its path, query and
 * fragment when the address is on the server's host over https; null for any other address.
 */
export function appLinkRoute(address: string, serverRoot: string): string | null {
  let link: URL;
  let root: URL;
  try {
    link = new URL(address);
    root = new URL(serverRoot);
  } catch {
    return null;
  }
  if (link.protocol !== 'https:' || link.hostname.toLowerCase() !== root.hostname.toLowerCase()) return null;
  const base = root.pathname.replace(/\/$/, '');
  if (base && link.pathname !== base && !link.pathname.startsWith(base + '/')) return null;
  const path = link.pathname.slice(base.length) || '/';
  return path + link.search + link.hash;
}

/**
 * Calls `open` with the route of every server address the system hands to the app, the one it was started
 * with included (the plugin keeps that event until a listener is added).
 */
export async function onAppLink(serverRoot: string, open: (route: string) => void): Promise<void> {
  if (!realNative()) return;
  const { App } = await import('@capacitor/app');
  await App.addListener('appUrlOpen', ({ url }) => {
    const route = appLinkRoute(url, serverRoot);
    if (route) open(route);
  });
}
