/** The venue's time zone (the settings document's `timeZone`), checked once for both sides. */

/** True for a time zone name the platform knows ("Europe/Moscow", "UTC"). */
export function isTimeZone(name: unknown): name is string {
  if (typeof name !== 'string' || name.length === 0 || name.length > 64) return false;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

/** The venue's zone when the setting names a known one; undefined means the device's own zone. */
export function venueZone(setting: unknown): string | undefined {
  return isTimeZone(setting) ? setting : undefined;
}
