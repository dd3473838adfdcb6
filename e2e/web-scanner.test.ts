/**
 * Scanning with the browser's camera: Chromium's fake camera shows a picture made here, and the challenge's
 * scan button reads it through the device layer's scanner, as the phone plugin would.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newDevice, startServer, type E2eServer } from './harness';
import { ean13, eanPicture, fakeCameraFlags, plainPicture, qrPicture, writePicture } from './fake-camera';
import { openRoute, signInWithPassword, trackFrames } from './password-sign-in';

/**
 * The same value is the document's id in the fixture and the text of the QR picture, which is how
 * a scan finds the code.
 */
const CODE = 'stand-qr-7';
const BADGE = 'VLM-badge-camera-1';
const SHOTS = process.env.VELMORA_SHOTS_DIR;

let server: E2eServer;
let dir: string;
/**
 * The camera picture is given by launch flags, so each picture needs a browser of its own. They
 * are gathered here for closing at the end, including those of failed tests.
 */
const browsers: Browser[] = [];

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-camera-'));
  server = await startServer({
    fixture: { codes: [{ _id: CODE, title: 'Стенд БетонТех', balls: 7, multi: true, used: false, usage: [], createdAt: new Date() }] },
    users: [{ username: 'guest', password: 'guest-secret-1', fields: { profile: { name: 'Гость', qz_id: '1001' } } }],
  });
  // Writes the badge's registration straight into the store. The badge test later expects the
  // first and last name from this row in the profile.
  await server.server.store.write((tx) => tx.sql(
    'INSERT INTO badge_registrations (code, data) VALUES ($1, $2::jsonb)',
    [BADGE, JSON.stringify({ first_name: 'Анна', last_name: 'Камерова', company: 'ООО Объектив' })],
  ));
}, 180_000);

afterAll(async () => {
  // The browsers go first, since their cameras read picture files from the folder that is removed
  // last.
  for (const b of browsers) await b.close();
  await server?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Writes the picture into the temporary folder and launches a browser whose camera shows it. Each
 * test passes its own file name, so no picture overwrites one another browser is using.
 */
async function cameraShowing(picture: Buffer, name: string): Promise<Browser> {
  const browser = await launchBrowser(fakeCameraFlags(writePicture(path.join(dir, name), picture)));
  browsers.push(browser);
  return browser;
}

/** A signed-in attendee on the challenge screen; the camera allowed unless told otherwise. */
async function attendee(browser: Browser, { allowCamera = true, initScript }: { allowCamera?: boolean; initScript?: string } = {}) {
  const device = await newDevice(browser, { initScript });
  // The permission is bound to the server's origin and granted before the app is opened, so no
  // scan has to wait for a prompt.
  if (allowCamera) await device.context.grantPermissions(['camera'], { origin: server.url });
  // Frame tracking is attached before signing in, so the frames of the sign-in are recorded too.
  const phone = { ...device, frames: trackFrames(device.page) };
  await signInWithPassword(phone, server.url, 'guest', 'guest-secret-1');
  await openRoute(phone.page, '/challenge');
  await phone.page.locator('.page-current .challenge-scan-button').waitFor();
  return phone;
}

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: path.join(SHOTS, name) });
}

describe('camera scanning in the browser', () => {
  it('reads a points code with the back camera and credits its points', async () => {
    const browser = await cameraShowing(qrPicture(CODE), 'qr.y4m');
    // The script wraps the camera call and passes it through unchanged, keeping each set of
    // constraints in a list. Binding keeps the original object as the receiver, which the
    // browser's method needs.
    const { page, context, errors } = await attendee(browser, {
      // what the page asked the camera for
      initScript: `(() => { const gum = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
        window.__asked = []; navigator.mediaDevices.getUserMedia = (c) => (window.__asked.push(c), gum(c)); })();`,
    });
    await page.locator('.page-current .challenge-scan-button').click();
    const view = page.locator('.web-scanner');
    await view.waitFor();
    expect(await view.locator('.web-scanner__prompt').textContent()).toBe('Пусть код будет внутри квадрата');
    expect(await view.locator('.web-scanner__cancel').textContent()).toBe('Отмена');
    const box = (await view.boundingBox())!;
    // The view must cover the whole 390 by 844 screen from its top left corner.
    expect([box.x, box.y, box.width, box.height]).toEqual([0, 0, 390, 844]);
    // the recognised code stays on screen a moment before the view closes
    await view.locator('.web-scanner__result', { hasText: CODE }).waitFor();
    await shot(page, 'web-scanner-read.png');

    const done = page.locator('.dialog.modal-in');
    await expect.poll(() => done.locator('.dialog-title').textContent(), { timeout: 20_000 }).toBe('Готово!');
    // The 7 comes from the fixture's balls value. The pattern stops before the end of the word, so
    // its grammatical ending is left open.
    expect(await done.locator('.dialog-text').textContent()).toMatch(/^Начислено 7 балл/);
    expect(await view.count()).toBe(0);
    const asked = await page.evaluate(() => (window as unknown as { __asked: MediaStreamConstraints[] }).__asked);
    // Exactly one request is expected, without sound. "Ideal" makes the back camera a preference,
    // so a device that has none can still give a picture.
    expect(asked).toEqual([expect.objectContaining({ audio: false, video: expect.objectContaining({ facingMode: { ideal: 'environment' } }) })]);
    // the camera is let go with the view
    expect(await page.evaluate(() => document.querySelectorAll('video').length)).toBe(0);
    // The credit is checked in the store, not only in the dialog. This one use remains for the
    // later tests, and the test of the other format counts on it.
    await expect.poll(() => server.server.store.findOne('codes', CODE)?.usage.length).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('closes on "Отмена" and does nothing else', async () => {
    const browser = await cameraShowing(plainPicture(), 'plain.y4m');
    // a camera that shows no code: the view stays until cancelled
    const { page, context } = await attendee(browser);
    await page.locator('.page-current .challenge-scan-button').click();
    await page.locator('.web-scanner video').waitFor();
    // The width is 0 until the stream's details arrive, so reaching 640 shows that the camera is
    // really running before the view is cancelled.
    await expect.poll(() => page.locator('.web-scanner video').evaluate((v) => (v as HTMLVideoElement).videoWidth)).toBe(640);
    await shot(page, 'web-scanner-open.png');
    await page.locator('.web-scanner__cancel').click();
    await page.locator('.web-scanner').waitFor({ state: 'detached' });
    // Neither a dialog nor a short notice may appear: cancelling is not treated as a failed scan.
    expect(await page.locator('.dialog.modal-in').count()).toBe(0);
    expect(await page.locator('.mininoty').count()).toBe(0);
    await context.close();
  });

  it('answers a code of another format as the phone does', async () => {
    // Twelve digits are passed in; a full EAN-13 has a thirteenth as its check. Here the weighted
    // sum is 24 + 3 × 31 = 117, so the check digit is 3.
    const browser = await cameraShowing(eanPicture(ean13('460123456789')), 'ean.y4m');
    // Chromium on Linux has no BarcodeDetector: ZXing reads the real frame of the camera.
    const { page, context } = await attendee(browser);
    await page.locator('.page-current .challenge-scan-button').click();
    await page.locator('.mininoty', { hasText: 'Что-то не то отсканировалось!!' }).waitFor({ timeout: 20_000 });
    expect(await page.locator('.web-scanner').count()).toBe(0);
    // The count is still the 1 left by the first test, so the foreign code credited nothing. This
    // check therefore depends on the tests running in order.
    expect(server.server.store.findOne('codes', CODE)?.usage.length).toBe(1);
    await context.close();
  });

  it('binds the device to a badge read with the camera, as the phone does', async () => {
    const browser = await cameraShowing(qrPicture(BADGE), 'badge.y4m');
    // Uses a bare device without the password sign-in: the point is that a phone with only its
    // automatic identity takes over the badge's name.
    const { page, context, errors } = await newDevice(browser);
    await context.grantPermissions(['camera'], { origin: server.url });
    await page.goto(server.url + '/challenge');
    await page.waitForFunction(() => !!localStorage.getItem('userName'));
    await page.locator('.page-current .challenge-profile-link').click();
    const profile = page.locator('.profile-popup.modal-in');
    await profile.locator('.profile-scan').click();
    // This prompt differs from the one on the challenge screen, which shows that the scan was
    // started from the profile.
    await page.locator('.web-scanner__prompt', { hasText: 'Поместите код внутрь квадрата' }).waitFor();
    const done = page.locator('.dialog.modal-in', { hasText: 'Готово!' });
    await done.waitFor({ timeout: 20_000 });
    // The dialog is dismissed first, then the profile is polled, because the name may arrive a
    // little after the confirmation.
    await done.locator('.dialog-button').click();
    await expect.poll(() => profile.locator('.profile-name').textContent().then((t) => t?.trim()), { timeout: 20_000 }).toBe('Анна Камерова');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('explains in Russian how to allow the camera when it was refused', async () => {
    const browser = await cameraShowing(qrPicture(CODE), 'qr-refused.y4m');
    // Without the grant the page's request for the camera is turned down, though the picture is a
    // readable code. Only the permission differs from the first test.
    const { page, context } = await attendee(browser, { allowCamera: false });
    await page.locator('.page-current .challenge-scan-button').click();
    const message = page.locator('.web-scanner__message');
    await message.waitFor({ timeout: 20_000 });
    expect(await message.locator('.web-scanner__message-title').textContent()).toBe('Нет доступа к камере');
    expect(await message.locator('.web-scanner__message-text').textContent()).toMatch(/разрешите этому сайту доступ к камере/);
    await shot(page, 'web-scanner-refused.png');
    // The same button that reads "Отмена" during a scan is labelled "Закрыть" beside the
    // explanation, so the text filter also checks the label.
    await page.locator('.web-scanner__cancel', { hasText: 'Закрыть' }).click();
    await page.locator('.web-scanner').waitFor({ state: 'detached' });
    // Closing the explanation must end the scan quietly, with no result or error dialog behind it.
    expect(await page.locator('.dialog.modal-in').count()).toBe(0);
    await context.close();
  });
});
