/** Reads codes from camera frames in a browser: the platform's BarcodeDetector where present, jsQR otherwise. */

export interface ReadCode {
  /** The scanner's format name, as the phone plugin spells it ("QR_CODE", "EAN_13"). */
  format: string;
  text: string;
}

export interface CodeReader {
  /** The first code in the frame, or null. */
  read(frame: HTMLVideoElement): Promise<ReadCode | null>;
}

interface DetectedBarcode { format: string; rawValue: string }
interface BarcodeDetectorLike { detect(source: CanvasImageSource): Promise<DetectedBarcode[]> }
interface BarcodeDetectorClass {
  new (options?: { formats: string[] }): BarcodeDetectorLike;
  getSupportedFormats(): Promise<string[]>;
}

/** "qr_code" → "QR_CODE": the detector's names in the plugin's spelling, so the flows compare one kind. */
export function pluginFormat(detectorFormat: string): string {
  return detectorFormat.toUpperCase();
}

// Larger frames cost jsQR time without reading codes any better at arm's length.
const MAX_SIDE = 720;

/** Frame size scaled so that its longer side is at most MAX_SIDE. */
export function readSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, MAX_SIDE / Math.max(width, height, 1));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

function detectorClass(): BarcodeDetectorClass | undefined {
  return (globalThis as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;
}

async function platformReader(Detector: BarcodeDetectorClass): Promise<CodeReader | null> {
  // Every format the platform reads, so that a code of another kind gets its own answer, as on the phone.
  const formats = await Detector.getSupportedFormats().catch(() => [] as string[]);
  if (!formats.includes('qr_code')) return null;
  const detector = new Detector({ formats });
  return {
    async read(frame) {
      const [first] = await detector.detect(frame);
      return first ? { format: pluginFormat(first.format), text: first.rawValue } : null;
    },
  };
}

async function jsqrReader(): Promise<CodeReader> {
  const { default: jsQR } = await import('jsqr');
  const canvas = document.createElement('canvas');
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('нет холста для чтения кадров');
  return {
    async read(frame) {
      if (!frame.videoWidth || !frame.videoHeight) return null;
      const { width, height } = readSize(frame.videoWidth, frame.videoHeight);
      canvas.width = width;
      canvas.height = height;
      context.drawImage(frame, 0, 0, width, height);
      const code = jsQR(context.getImageData(0, 0, width, height).data, width, height, { inversionAttempts: 'dontInvert' });
      return code ? { format: 'QR_CODE', text: code.data } : null;
    },
  };
}

/** The best reader this browser has. */
export async function createCodeReader(): Promise<CodeReader> {
  const Detector = detectorClass();
  return (Detector && (await platformReader(Detector))) || jsqrReader();
}
