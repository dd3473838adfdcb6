import { scriptedBridge } from './bridge';
import { DeviceUnsupported, realNative } from './platform';

export interface Scanner {
  /** Reads one QR code with the camera and answers its text. */
  scan(): Promise<string>;
}

export const scanner: Scanner = {
  async scan() {
    const bridge = scriptedBridge();
    if (bridge?.scan) return bridge.scan();
    if (!realNative()) throw new DeviceUnsupported('Сканер');
    const { BarcodeScanner, BarcodeFormat } = await import('@capacitor-mlkit/barcode-scanning');
    const { camera } = await BarcodeScanner.requestPermissions();
    if (camera !== 'granted' && camera !== 'limited') throw new DeviceUnsupported('Сканер');
    const { barcodes } = await BarcodeScanner.scan({ formats: [BarcodeFormat.QrCode] });
    return barcodes[0]?.rawValue ?? '';
  },
};
