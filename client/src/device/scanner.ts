import { scriptedBridge } from './bridge';
import { DeviceUnsupported, realNative } from './platform';
import { probeCameras, webCameraAvailable } from './camera-presence';

/** How the camera view of one scan is set up. */
export interface ScanOptions {
  preferFrontCamera: boolean;
  showFlipCameraButton: boolean;
  showTorchButton: boolean;
  torchOn: boolean;
  saveHistory: boolean;
  /** The line shown over the camera picture. */
  prompt: string;
  /** How long the recognised code stays on screen, in milliseconds. */
  resultDisplayDuration: number;
  /** Format names the camera looks for, e.g. "QR_CODE". */
  formats: string[];
  disableAnimations: boolean;
  disableSuccessBeep: boolean;
}

/** What one scan ended with; a code read with no text is still a read, not a cancel. */
export type ScanResult = { cancelled: true } | { cancelled: false; format: string; text: string };

/** The settings of a QR scan with the back camera, torch on, both buttons, 500 ms result, animations and beep. */
export function qrScanOptions(prompt: string, extra: Partial<ScanOptions> = {}): ScanOptions {
  return {
    preferFrontCamera: false,
    showFlipCameraButton: true,
    showTorchButton: true,
    torchOn: true,
    saveHistory: false,
    prompt,
    resultDisplayDuration: 500,
    formats: ['QR_CODE'],
    disableAnimations: false,
    disableSuccessBeep: false,
    ...extra,
  };
}

const LEGACY_OPTIONS = qrScanOptions('Пусть код будет внутри квадрата');
// The plugin rejects with this text when the user closes the camera.
const PLUGIN_CANCELLED = /cancel/i;

export interface Scanner {
  /** Whether this device can scan: the phone's plugin, or a browser with a camera. */
  available(): boolean;
  /** Reads one code with the camera as the options say. */
  read(options: ScanOptions): Promise<ScanResult>;
  /** Reads one QR code and answers its text; an empty text when the user closed the camera. */
  scan(): Promise<string>;
}

function fromBridge(answer: string | ScanResult): ScanResult {
  // A scripted bridge may hand back only the text of a QR code.
  return typeof answer === 'string' ? { cancelled: false, format: 'QR_CODE', text: answer } : answer;
}

export const scanner: Scanner = {
  available() {
    const bridge = scriptedBridge();
    if (bridge?.scan) return true;
    // A scripted phone without a scanner plays a phone that has none.
    if (bridge?.platform) return false;
    return realNative() || webCameraAvailable();
  },
  async read(options) {
    const bridge = scriptedBridge();
    if (bridge?.scan) return fromBridge(await bridge.scan(options));
    if (!realNative()) {
      if (!webCameraAvailable()) throw new DeviceUnsupported('Сканер');
      // The camera view, its styles and the decoder load only when someone scans.
      const { readWithCamera } = await import('./web-scanner');
      return readWithCamera(options);
    }
    const { BarcodeScanner } = await import('@capacitor-mlkit/barcode-scanning');
    const { camera } = await BarcodeScanner.requestPermissions();
    if (camera !== 'granted' && camera !== 'limited') throw new DeviceUnsupported('Сканер');
    let barcodes: Array<{ rawValue?: string; format: string }>;
    try {
      // The plugin's format names are the ones the options use ("QR_CODE").
      ({ barcodes } = await BarcodeScanner.scan({ formats: options.formats as never }));
    } catch (err) {
      if (PLUGIN_CANCELLED.test(String((err as { message?: unknown })?.message ?? err))) return { cancelled: true };
      throw err;
    }
    const first = barcodes[0];
    if (!first) return { cancelled: true };
    return { cancelled: false, format: String(first.format), text: first.rawValue ?? '' };
  },
  async scan() {
    const result = await scanner.read(LEGACY_OPTIONS);
    return result.cancelled ? '' : result.text;
  },
};

// Known before the first scan, so a device without a camera gets the "no scanner" answer at once.
if (!realNative()) probeCameras();
