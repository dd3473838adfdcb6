/** Whether this browser has a camera to scan with, known without asking the user for it. */

export function cameraApiPresent(): boolean {
  return typeof navigator !== 'undefined' && !!navigator.mediaDevices?.getUserMedia && (typeof isSecureContext === 'undefined' || isSecureContext);
}

let camerasSeen: boolean | undefined;

/** Looks (and keeps looking, as cameras come and go) whether the device has a camera. */
export function probeCameras(): void {
  if (camerasSeen !== undefined || !cameraApiPresent() || !navigator.mediaDevices.enumerateDevices) return;
  const look = () => navigator.mediaDevices.enumerateDevices().then(
    (devices) => { camerasSeen = devices.some((d) => d.kind === 'videoinput'); },
    // A browser that will not list devices may still open a camera when asked.
    () => { camerasSeen = undefined; },
  );
  void look();
  navigator.mediaDevices.addEventListener?.('devicechange', () => void look());
}

/** A camera is assumed until the device says it has none. */
export function webCameraAvailable(): boolean {
  return cameraApiPresent() && camerasSeen !== false;
}

export function markNoCamera(): void {
  camerasSeen = false;
}
