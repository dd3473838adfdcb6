import { platform, realNative } from './platform';

/** Hides the accessory bar, shrinks the web view on iOS, and reports when the keyboard shows or hides. */
export async function setupKeyboard(onToggle: () => void): Promise<void> {
  if (!realNative()) return;
  const { Keyboard, KeyboardResize } = await import('@capacitor/keyboard');
  await Keyboard.setAccessoryBarVisible({ isVisible: false }).catch(() => undefined);
  if (platform() === 'ios') await Keyboard.setResizeMode({ mode: KeyboardResize.Native }).catch(() => undefined);
  await Keyboard.addListener('keyboardDidShow', onToggle);
  await Keyboard.addListener('keyboardDidHide', onToggle);
}
