/** Reads codes from camera frames in a browser: the platform's BarcodeDetector where present, ZXing otherwise. */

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

// Larger frames cost the decoder time without reading codes any better at arm's length.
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

/**
 * ZXing's readers, for browsers without a BarcodeDetector: every common format, so a
 * product bar code held up by mistake gets its answer as on the phone, not silence.
 */
async function zxingReader(): Promise<CodeReader> {
  const { BarcodeFormat, BinaryBitmap, DecodeHintType, HybridBinarizer, MultiFormatReader, RGBLuminanceSource } = await import('@zxing/library');
  const reader = new MultiFormatReader();
  reader.setHints(new Map<number, unknown>([[DecodeHintType.POSSIBLE_FORMATS, [
    BarcodeFormat.QR_CODE, BarcodeFormat.EAN_13, BarcodeFormat.EAN_8, BarcodeFormat.UPC_A, BarcodeFormat.UPC_E,
    BarcodeFormat.CODE_128, BarcodeFormat.CODE_39, BarcodeFormat.ITF, BarcodeFormat.DATA_MATRIX, BarcodeFormat.PDF_417,
  ]]]) as never);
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
      const rgba = context.getImageData(0, 0, width, height).data;
      const grey = new Uint8ClampedArray(width * height);
      for (let i = 0, j = 0; j < grey.length; i += 4, j++) grey[j] = (rgba[i] * 77 + rgba[i + 1] * 150 + rgba[i + 2] * 29) >> 8;
      try {
        const result = reader.decodeWithState(new BinaryBitmap(new HybridBinarizer(new RGBLuminanceSource(grey, width, height))));
        return { format: BarcodeFormat[result.getBarcodeFormat()], text: result.getText() };
      } catch {
        // A frame without a readable code: the next one may have it.
        return null;
      } finally {
        reader.reset();
      }
    },
  };
}

/** The best reader this browser has. */
export async function createCodeReader(): Promise<CodeReader> {
  const Detector = detectorClass();
  return (Detector && (await platformReader(Detector))) || zxingReader();
}
