import { Capacitor } from '@capacitor/core';
import { scriptedBridge } from './bridge';

export type Platform = 'android' | 'ios' | 'web';

/** True inside the phone's web view (or under a scripted bridge that plays a phone). */
export function isNative(): boolean {
  return Capacitor.isNativePlatform() || !!scriptedBridge()?.platform;
}

export function platform(): Platform {
  const scripted = scriptedBridge()?.platform;
  if (scripted) return scripted;
  const p = Capacitor.getPlatform();
  return p === 'android' || p === 'ios' ? p : 'web';
}

/** Real plugins answer only in the phone's web view, never under the scripted bridge. */
export function realNative(): boolean {
  return Capacitor.isNativePlatform();
}

/** Thrown by a facility the browser does not have (the scanner). */
export class DeviceUnsupported extends Error {
  constructor(what: string) {
    super(`${what} недоступен на этом устройстве`);
    this.name = 'DeviceUnsupported';
  }
}
