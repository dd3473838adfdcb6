import type { CapacitorConfig } from '@capacitor/cli';
import { KeyboardResize } from '@capacitor/keyboard';

// The web view loads the built client from the app bundle; the event server's address is a build setting
// (VITE_SERVER_URL), so nothing here points at a server.
const config: CapacitorConfig = {
  appId: 'ru.velmora.app',
  appName: 'Вельмора',
  // A test or a second checkout may sync another build without touching the shared dist/.
  webDir: process.env.CAPACITOR_WEB_DIR || 'client/dist',
  android: {
    // a phone's local web server must not be reachable as plain http from other apps
    allowMixedContent: false,
  },
  ios: {
    contentInset: 'never',
  },
  plugins: {
    StatusBar: { overlaysWebView: false, style: 'DARK', backgroundColor: '#0078c0' },
    Keyboard: { resize: KeyboardResize.Native, resizeOnFullScreen: true },
    FirebaseMessaging: { presentationOptions: ['badge', 'sound', 'alert'] },
    Badge: { persist: true, autoClear: false },
    SecureStorage: {},
    CapacitorHttp: { enabled: false },
  },
};

export default config;
