/**
 * The browser's scanner: a full-screen camera view (getUserMedia) that reads one code and answers as the
 * phone plugin does, so the flows behind the device layer's `scanner` cannot tell the two apart.
 */
import type { ScanOptions, ScanResult } from './scanner';
import { createCodeReader, type CodeReader } from './code-reader';
import { markNoCamera } from './camera-presence';
import './web-scanner.css';

export const CAMERA_REFUSED_TITLE = 'Нет доступа к камере';
export const CAMERA_REFUSED_HELP =
  'Чтобы сканировать QR-коды, разрешите этому сайту доступ к камере: нажмите на значок слева от адреса страницы, ' +
  'откройте «Разрешения» или «Настройки сайта», выберите для камеры «Разрешить» и попробуйте ещё раз.';

/** Thrown when there is no camera to read with; the flows show their "no scanner" message. */
export class NoCamera extends Error {
  constructor() {
    super('камера не найдена');
    // A name of its own lets callers recognise this error without comparing the message.
    this.name = 'NoCamera';
  }
}

/**
 * Anything can be thrown, so the name is read defensively: null, undefined or a value without a
 * name gives an empty string, which matches none of the cases in failed.
 */
function errorName(err: unknown): string {
  return (err as { name?: unknown })?.name === undefined ? '' : String((err as { name: unknown }).name);
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  // Set as text, not markup, so a prompt containing tags is shown literally.
  if (text !== undefined) node.textContent = text;
  return node;
}

function iconButton(className: string, icon: string, label: string): HTMLButtonElement {
  const button = el('button', `web-scanner__button ${className}`);
  button.type = 'button';
  button.setAttribute('aria-label', label);
  button.append(el('i', `fa fa-${icon}`));
  // Starts hidden; open reveals the button once the camera is known to support it.
  button.hidden = true;
  return button;
}

function beep(): void {
  // Older Safari has only the prefixed constructor. Without either one the scan simply stays
  // silent.
  const Context = window.AudioContext ?? (window as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
  if (!Context) return;
  const audio = new Context();
  const tone = audio.createOscillator();
  const gain = audio.createGain();
  tone.frequency.value = 1760;
  gain.gain.value = 0.08;
  tone.connect(gain).connect(audio.destination);
  tone.start();
  tone.stop(audio.currentTime + 0.12);
  // Closing the context after the 0.12 second tone releases its audio resources; otherwise each
  // scan would leave one open.
  tone.onended = () => void audio.close();
}

/** Opens the camera view and reads one code as the options say. */
export function readWithCamera(options: ScanOptions, makeReader: () => Promise<CodeReader> = createCodeReader): Promise<ScanResult> {
  // The promise settles only through finish, which also takes the view down, so the caller never
  // gets an answer while the camera is still running.
  return new Promise<ScanResult>((resolve, reject) => {
    const root = el('div', 'web-scanner');
    root.setAttribute('role', 'dialog');
    root.setAttribute('aria-modal', 'true');
    root.setAttribute('aria-label', 'Сканер QR-кодов');
    if (options.disableAnimations) root.classList.add('web-scanner--still');
    const video = el('video', 'web-scanner__video');
    // Browsers commonly block autoplay with sound, and iOS would open a video in its own
    // full-screen player unless told to play it inline.
    video.muted = true;
    video.playsInline = true;
    video.setAttribute('playsinline', '');
    const frame = el('div', 'web-scanner__frame');
    frame.append(el('div', 'web-scanner__line'));
    const prompt = el('div', 'web-scanner__prompt', options.prompt);
    const status = el('div', 'web-scanner__status', 'Включаю камеру…');
    status.setAttribute('role', 'status');
    const result = el('div', 'web-scanner__result');
    result.hidden = true;
    const message = el('div', 'web-scanner__message');
    message.hidden = true;
    const torch = iconButton('web-scanner__torch', 'lightbulb-o', 'Фонарик');
    const flip = iconButton('web-scanner__flip', 'refresh', 'Сменить камеру');
    const cancel = el('button', 'web-scanner__button web-scanner__cancel', 'Отмена');
    cancel.type = 'button';
    const bar = el('div', 'web-scanner__bar');
    bar.append(torch, cancel, flip);
    root.append(video, frame, prompt, status, result, message, bar);
    document.body.append(root);
    // Moves keyboard focus into the dialog, so Enter or Space closes it straight away.
    cancel.focus();

    let stream: MediaStream | null = null;
    let reader: CodeReader | null = null;
    // Set once, by finish. Code that resumes after an await checks it, because the user may have
    // closed the view in the meantime.
    let finished = false;
    let reading = false;
    let torchOn = false;
    let cameras: MediaDeviceInfo[] = [];
    let cameraIndex = -1;

    // Stopping the tracks is what turns the camera off; dropping the reference alone could leave
    // it on. Calling this with no stream does nothing harmful.
    const stopStream = () => {
      stream?.getTracks().forEach((t) => t.stop());
      stream = null;
      video.srcObject = null;
    };
    // The single way out. The first outcome wins: if the user cancels while a recognised code is
    // still displayed, the scan ends as cancelled and the later timer changes nothing.
    const finish = (outcome: { result: ScanResult } | { error: unknown }) => {
      if (finished) return;
      finished = true;
      stopStream();
      // The capture flag must match the one used when adding, or the listener would stay on the
      // document after the view is gone.
      document.removeEventListener('keydown', onKey, true);
      root.remove();
      if ('result' in outcome) resolve(outcome.result);
      else reject(outcome.error);
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      // The listener runs in the capture phase, so Escape closes the scanner without reaching
      // handlers deeper in the page, such as those of a screen underneath.
      e.stopPropagation();
      finish({ result: { cancelled: true } });
    };
    document.addEventListener('keydown', onKey, true);
    cancel.addEventListener('click', () => finish({ result: { cancelled: true } }));

    // Leaves the promise pending: the view stays open with the instructions until the user closes
    // it, which then counts as a cancel.
    const showRefused = () => {
      stopStream();
      root.classList.add('web-scanner--refused');
      status.hidden = true;
      prompt.hidden = true;
      frame.hidden = true;
      message.replaceChildren(el('strong', 'web-scanner__message-title', CAMERA_REFUSED_TITLE), el('p', 'web-scanner__message-text', CAMERA_REFUSED_HELP));
      message.hidden = false;
      cancel.textContent = 'Закрыть';
    };

    const setTorch = async (on: boolean) => {
      const track = stream?.getVideoTracks()[0];
      if (!track) return;
      // The torch is a hint: a camera that refuses it still reads codes.
      await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] }).then(() => {
        // Changed only after the camera accepts, so the button and the next toggle follow the real
        // state of the torch.
        torchOn = on;
        torch.setAttribute('aria-pressed', String(on));
      }, () => undefined);
    };
    torch.addEventListener('click', () => void setTorch(!torchOn));

    const open = async (deviceId?: string) => {
      // The old stream is released first, since many phones cannot run two cameras at once.
      stopStream();
      // A camera picked with the flip button must be exactly that one. The first opening only
      // states wishes, so a laptop with a single front camera still works when the back one is
      // preferred.
      const video_: MediaTrackConstraints = deviceId
        ? { deviceId: { exact: deviceId } }
        : { facingMode: { ideal: options.preferFrontCamera ? 'user' : 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } };
      const next = await navigator.mediaDevices.getUserMedia({ video: video_, audio: false });
      // The view may have closed while the permission question was on screen. This stream is not
      // yet in the shared variable, so finish could not stop it and it must be stopped here.
      if (finished) { next.getTracks().forEach((t) => t.stop()); return; }
      stream = next;
      video.srcObject = stream;
      await video.play();
      status.hidden = true;
      const track = stream.getVideoTracks()[0] as MediaStreamTrack | undefined;
      const capabilities = track?.getCapabilities?.() as (MediaTrackCapabilities & { torch?: boolean }) | undefined;
      const canTorch = !!capabilities?.torch;
      torch.hidden = !(options.showTorchButton && canTorch);
      // Cannot fail the opening, because setTorch swallows a refusal.
      if (canTorch && options.torchOn) await setTorch(true);
      // Labels and the full list come only once the camera is allowed.
      cameras = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'videoinput');
      const current = track?.getSettings().deviceId;
      // The browser chose the first camera, so its place in the list is looked up for the flip
      // button. It is -1 when the camera is not found.
      cameraIndex = cameras.findIndex((c) => c.deviceId === current);
      flip.hidden = !(options.showFlipCameraButton && cameras.length > 1);
    };
    flip.addEventListener('click', () => {
      if (cameras.length < 2) return;
      // Wraps round: with three cameras, index 2 leads to 0. An unknown position of -1 also leads
      // to 0.
      cameraIndex = (cameraIndex + 1) % cameras.length;
      void open(cameras[cameraIndex].deviceId).catch(failed);
    });

    let lastRead = 0;
    // One step of the reading loop. It looks at the current frame if one is due, then books itself
    // for the next animation frame. While cameras are being swapped the video has no data, so the
    // loop idles and picks up the new picture by itself.
    const read = async () => {
      if (finished || !reader) return;
      // About ten frames a second are enough to read a code held still, and leave the phone cool.
      if (!reading && video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && performance.now() - lastRead >= 100) {
        reading = true;
        lastRead = performance.now();
        try {
          const code = await reader.read(video);
          // Returning here ends the loop, so the same code is not reported twice. A code that
          // arrives after the view closed is dropped.
          if (code && !finished) return void found(code);
        } finally {
          reading = false;
        }
      }
      // The next step is booked only after the decoder has answered, so slow decoding lowers the
      // rate instead of piling up reads.
      if (!finished) requestAnimationFrame(() => void read().catch(failed));
    };

    const found = (code: { format: string; text: string }) => {
      // Freezes the picture on the frame that held the code while the result is shown.
      video.pause();
      root.classList.add('web-scanner--found');
      result.textContent = code.text;
      result.hidden = false;
      if (!options.disableSuccessBeep) beep();
      const done = () => finish({ result: { cancelled: false, format: code.format, text: code.text } });
      // With 500 the text stays for half a second before the promise resolves; with 0 it resolves
      // at once.
      if (options.resultDisplayDuration > 0) setTimeout(done, options.resultDisplayDuration);
      else done();
    };

    // Receives errors from the opening, the camera switch and the reading loop. Refused access
    // keeps the view open with help; the other cases close it and reject.
    function failed(err: unknown): void {
      if (finished) return;
      const name = errorName(err);
      if (name === 'NotAllowedError' || name === 'SecurityError') return showRefused();
      if (name === 'NotFoundError' || name === 'OverconstrainedError') {
        // Remembers the absence outside this view before rejecting.
        markNoCamera();
        return finish({ error: new NoCamera() });
      }
      if (name === 'NotReadableError') return finish({ error: new Error('камера занята другим приложением') });
      finish({ error: err });
    }

    void (async () => {
      // The decoder loads while the camera starts, so the user waits for the slower of the two,
      // not for their sum. Reading begins only when both are ready.
      [reader] = await Promise.all([makeReader(), open()]);
      await read();
    })().catch(failed);
  });
}
