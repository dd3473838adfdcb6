/**
 * A scripted stand-in for the phone bridge, installed before start (window.__velmoraBridge) by end-to-end
 * tests of phone-only flows. Screens never see it: the device layer answers through it when present.
 */
import type { ScanOptions, ScanResult } from './scanner';

export interface PushData { tap?: string | boolean; link?: string; 'my-text'?: string; [key: string]: unknown }

export interface ScriptedBridge {
  platform?: 'android' | 'ios';
  /** Answers a QR code's text, or a whole scan result (a cancel, another format). */
  scan?: (options: ScanOptions) => string | ScanResult | Promise<string | ScanResult>;
  pickPhoto?: () => string | Promise<string>;
  openExternal?: (url: string) => void;
  badge?: (count: number) => void;
  push?: {
    token?: string;
    /** Filled by the device layer: the test delivers a message or a new token through these. */
    deliver?: (data: PushData) => void;
    refreshToken?: (token: string) => void;
  };
  network?: {
    /** The state at start; false: no network. */
    connected?: boolean;
    /** Filled by the device layer: the test switches the network through it. */
    setConnected?: (connected: boolean) => void;
  };
  reminders?: {
    /** What the permission question answers; 'prompt' until asked (the default). */
    answer?: 'granted' | 'denied';
    /** Filled by the device layer: how many times the permission was asked for. */
    asked?: number;
    /** Filled by the device layer: the reminders waiting, as the phone would hold them. */
    pending?: { id: number; title: string; body: string; at: number; link: string }[];
    /** Filled by the device layer: the test taps a shown reminder through it. */
    tap?: (id: number) => void;
  };
  backButton?: {
    /** Filled by the device layer: the test presses the phone's Back through it. */
    press?: () => void;
    /** How many times the app asked to be left. */
    exits?: number;
  };
}

declare global {
  interface Window { __velmoraBridge?: ScriptedBridge }
}

export function scriptedBridge(): ScriptedBridge | undefined {
  return typeof window !== 'undefined' ? window.__velmoraBridge : undefined;
}
