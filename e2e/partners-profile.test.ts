/**
 * Partners and the profile on real phones: a partner link opens the details, an
 * administrator edits the partner; a badge login through a scripted scanner; a
 * profile picture scaled, cropped and saved, and seen on another phone.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { startServer } from './harness';
import { journey, type Phone } from './journey';

/**
 * The same code is stored as a registration on the server and returned by the scripted scanner,
 * which is what links the two.
 */
const BADGE = 'BADGE-E2E-0001';

/**
 * The journey waits for this function before the tests begin, so the badge registration is in the
 * database before any phone asks for it.
 */
const j = journey(async () => {
  // The partner refers to its place by the key "hall", and the settings give that key its label.
  // The organisers' text carries the link whose data-partner names the partner to open.
  const server = await startServer({
    fixture: {
      partners: [
        {
          _id: 'tabs',
          organizers: '<p>Организатор: <a class="show-partner" data-partner="p1" href="#">Альфа</a></p>',
          partners: '<p>Партнеры выставки</p>',
          mediapartners: '<p>СМИ</p>',
          associations: '<p>Союзы</p>',
        },
        { _id: 'p1', name: 'Альфа', type: 'Организатор', place: 'hall', about: '<p>О компании Альфа</p>', phone: '+7 900 000-00-00' },
      ],
      settings: [{ places: { hall: { label: 'Зал А', coords: [200, 150], map: 0 } } }],
    },
  });
  // The registration is written with SQL inside a store transaction. Its data goes in as JSON text
  // in a parameter and is cast to jsonb by the statement.
  await server.server.store.write((tx) => tx.sql(
    'INSERT INTO badge_registrations (code, data) VALUES ($1, $2::jsonb)',
    [BADGE, JSON.stringify({ first_name: 'Иван', last_name: 'Бейджев', company: 'ООО Ромашка' })],
  ));
  // The journey keeps this server for the tests and closes it after them.
  return server;
});

/**
 * Leaves the option out when there is no script, so the phone is then made with the defaults.
 */
const phone = (initScript?: string): Promise<Phone> => j.phone(initScript ? { initScript } : {});

/** Opens an address and waits until the device account is signed in; answers its user id. */
async function open(page: Page, path: string, ready: string): Promise<string> {
  // A full page load, so the client starts anew at this address.
  await page.goto(j.server.url + path);
  await page.locator(ready).waitFor();
  const username = await page.waitForFunction(() => localStorage.getItem('userName')).then((h) => h.jsonValue() as Promise<string>);
  let id: string | undefined;
  // The phone can store its name before the server has the account. Each check assigns the id
  // again, and the wait ends as soon as one is found.
  await expectEventually(() => (id = j.server.findUser(username)?._id) !== undefined);
  // The id is set at this point, because the wait above fails the test when no account was found.
  return id!;
}

/** Polls a server-side condition (the store answers from memory) until it holds or 15 s have gone. */
async function expectEventually(check: () => boolean): Promise<void> {
  const deadline = Date.now() + 15_000;
  // Checks every 20 ms. The condition is called many times, so it may read and assign but must not
  // change anything on the server.
  while (!check() && Date.now() < deadline) await new Promise<void>((resolve) => setTimeout(resolve, 20));
  // Checks once more after the loop, so running out of time fails the test here and not at some
  // later step.
  expect(check()).toBe(true);
}

async function waitText(locator: Locator, text: string): Promise<void> {
  // Looks the element up once and then follows its text inside the page. Spaces around the text
  // are ignored, everything else has to match exactly.
  await locator.page().waitForFunction(
    ([el, expected]) => (el as Element | null)?.textContent?.trim() === expected,
    [await locator.elementHandle(), text] as const,
  );
}

async function closeAlert(page: Page, text: string): Promise<void> {
  // Finding the dialog by its text also checks the message: another alert would not match, and the
  // wait would fail.
  const dialog = page.locator('.dialog.modal-in', { hasText: text });
  await dialog.waitFor();
  await dialog.locator('.dialog-button').click();
  // Returns only when the dialog has left the document, so it cannot cover what the test taps
  // next.
  await dialog.waitFor({ state: 'detached' });
}

describe('partners', () => {
  it('opens the details from a partner link, and an administrator saves the partner from the editor', async () => {
    const d = await phone();
    const id = await open(d.page, '/partners', '.page-current.partners-page');
    // The change is made on the server while the partners screen is open. The edit link depends on
    // it, and the click on that link waits until it has reached the phone.
    await j.server.update('users', id, { $set: { isAdmin: true } });

    await d.page.locator('.page-current.partners-page .partners-organizers .show-partner').click();
    const details = d.page.locator('.partner-details-popup.modal-in');
    await waitText(details.locator('.navbar .title'), 'Альфа');
    await waitText(details.locator('.partner-details-about'), 'О компании Альфа');
    await details.locator('.partner-details-edit a').click();

    const editor = d.page.locator('.partner-edit-popup.modal-in');
    await editor.waitFor();
    // The spaces around the name are deliberate: the stored name is expected without them.
    await editor.locator('.partner-edit-name input').fill('  Альфа Групп ');
    await editor.locator('.partner-edit-web input').fill('https://alfa.example');
    await editor.locator('.partner-edit-save').click();

    await d.page.locator('.mininoty', { hasText: 'Сохранено' }).waitFor();
    // A save closes the editor and also the details under it, so both have to leave the document.
    await d.page.locator('.partner-edit-popup').waitFor({ state: 'detached' });
    await d.page.locator('.partner-details-popup').waitFor({ state: 'detached' });
    // The name is trimmed, the phone number that was not edited is kept, and a logo is stored as a
    // PNG data URL although the fixture's partner has none.
    expect(j.server.server.store.findOne('partners', 'p1')).toMatchObject({
      name: 'Альфа Групп', web: 'https://alfa.example', phone: '+7 900 000-00-00', logo: expect.stringMatching(/^data:image\/png;base64,/),
    });

    // A new opening shows the saved partner; its own place link closes it (the map viewer is the shell's).
    await d.page.locator('.page-current.partners-page .partners-organizers .show-partner').click();
    const again = d.page.locator('.partner-details-popup.modal-in');
    await waitText(again.locator('.navbar .title'), 'Альфа Групп');
    // The link shows the label from the settings for the stored key "hall".
    await waitText(again.locator('.partner-place-link'), 'Зал А');
    await again.locator('.partner-place-link').click();
    await d.page.locator('.partner-details-popup').waitFor({ state: 'detached' });
  }, 120_000);
});

/** The middle of a popup bar's title text, against the phone's width. */
async function titleOffCentre(popup: Locator): Promise<number> {
  // Measures the text and not the title element, whose box can be wider than the words. The result
  // is a distance without direction: a centre at 192 on a 390 px screen gives 3.
  return popup.locator('.navbar .title').evaluate((title) => {
    const range = document.createRange();
    range.selectNodeContents(title);
    const r = range.getBoundingClientRect();
    return Math.abs(r.left + r.width / 2 - window.innerWidth / 2);
  });
}

describe('partners on a phone', () => {
  it('shows all four tab labels within the screen width', async () => {
    const d = await phone();
    await open(d.page, '/partners', '.page-current.partners-page');
    // Gives a pair of left and right edges for each tab, in document order.
    const edges = await d.page.locator('.page-current.partners-page .partners-tabs .tab-link').evaluateAll((links) =>
      links.map((a) => [a.getBoundingClientRect().left, a.getBoundingClientRect().right]));
    // The count comes first because the loop below would pass without checking anything if no tab
    // were found.
    expect(edges).toHaveLength(4);
    const width = await d.page.evaluate(() => window.innerWidth);
    for (const [left, right] of edges) {
      expect(left).toBeGreaterThanOrEqual(0);
      expect(right).toBeLessThanOrEqual(width);
    }
  }, 120_000);

  it('centre their titles between the close control and the right edge', async () => {
    const d = await phone();
    const id = await open(d.page, '/partners', '.page-current.partners-page');
    await j.server.update('users', id, { $set: { isAdmin: true } });
    await d.page.locator('.page-current.partners-page .partners-organizers .show-partner').click();
    const details = d.page.locator('.partner-details-popup.modal-in');
    // The edit link adds a control to the details, so the title is measured only once it is there.
    await details.locator('.partner-details-edit a').waitFor();
    expect(await titleOffCentre(details)).toBeLessThan(3);

    await details.locator('.partner-details-edit a').click();
    const editor = d.page.locator('.partner-edit-popup.modal-in');
    await editor.waitFor();
    // The editor is measured after it has opened over the details, and the same 3 px limit holds
    // for both popups.
    expect(await titleOffCentre(editor)).toBeLessThan(3);
  }, 120_000);
});

describe('profile', () => {
  it('binds the phone to the badge through the scanner and then shows the picture and the three rows', async () => {
    // The script puts the bridge in place before the client starts, and its scan answers at once
    // with the badge code. JSON.stringify turns the code into a quoted literal inside the script's
    // text.
    const d = await phone(`window.__velmoraBridge = { platform: 'android', scan: () => ${JSON.stringify(BADGE)} };`);
    await open(d.page, '/challenge', '.page-current .challenge-profile-link');
    await d.page.locator('.page-current .challenge-profile-link').click();
    const profile = d.page.locator('.profile-popup.modal-in');
    await profile.locator('.profile-scan').click();
    // The alert has to be closed before the profile under it can be used.
    await closeAlert(d.page, 'Готово!');

    await profile.locator('.profile-picture img').waitFor();
    // The registration holds no picture, so the profile falls back to the default one.
    expect(await profile.locator('.profile-picture img').getAttribute('src')).toBe('/userpic.png');
    await waitText(profile.locator('.block-title'), 'Ваш профиль');
    await waitText(profile.locator('.profile-first-name'), 'Иван');
    await waitText(profile.locator('.profile-last-name'), 'Бейджев');
    await waitText(profile.locator('.profile-company'), 'ООО Ромашка');
    // The registration has only a first and a last name, so the full name has to be put together
    // from the two.
    await waitText(profile.locator('.profile-name'), 'Иван Бейджев');
  }, 120_000);

  it('on the web tells in an alert that scanning does not work here', async () => {
    // This phone gets no bridge, which is how the client sees an ordinary web browser.
    const d = await phone();
    await open(d.page, '/challenge', '.page-current .challenge-profile-link');
    await d.page.locator('.page-current .challenge-profile-link').click();
    await d.page.locator('.profile-popup.modal-in .profile-scan').click();
    await closeAlert(d.page, 'На Вашем устройстве не работает сканирование :(');
  }, 120_000);

  it('scales, crops and saves a picture chosen with the file chooser, and another phone sees it', async () => {
    const d = await phone();
    const id = await open(d.page, '/challenge', '.page-current .challenge-profile-link');
    await d.page.locator('.page-current .challenge-profile-link').click();
    // The dotted keys set single fields inside the profile and leave the others alone. The speaker
    // flag and the name are needed at the end, when another phone looks for this person in the
    // list of speakers.
    await j.server.update('users', id, { $set: { isSpeaker: true, 'profile.qz_id': 'B-77', 'profile.name': 'Ольга Смирнова', 'profile.first_name': 'Ольга', 'profile.last_name': 'Смирнова' } });
    const profile = d.page.locator('.profile-popup.modal-in');
    // The profile was opened before the update, so the picker link has to appear in the open
    // popup.
    await profile.locator('.profile-picture .picture-picker-link').waitFor();

    // A 1000×500 picture of noise, drawn by the browser itself: the worst case for the saved PNG's size.
    const png = await d.page.evaluate(() => {
      const c = document.createElement('canvas');
      c.width = 1000;
      c.height = 500;
      const g = c.getContext('2d')!;
      const noise = g.createImageData(1000, 500);
      // Every fourth byte is a pixel's alpha and is set to 255, so the picture is opaque. The
      // other three are random colours, which PNG can hardly compress.
      for (let i = 0; i < noise.data.length; i++) noise.data[i] = i % 4 === 3 ? 255 : Math.floor(Math.random() * 256);
      g.putImageData(noise, 0, 0);
      // Only the part after the comma is base64. The prefix would spoil the bytes when the file is
      // decoded below.
      return c.toDataURL('image/png').split(',')[1];
    });
    const choose = async () => {
      // The wait starts before the tap and is awaited after it. Started later, it could miss a
      // chooser that opens at once.
      const chooser = d.page.waitForEvent('filechooser');
      await profile.locator('.profile-picture .picture-picker-link').click();
      await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: Buffer.from(png, 'base64') });
    };

    // Cancelling the crop keeps the picture as it was.
    await choose();
    await d.page.locator('.crop-popup.modal-in .crop-cancel').click();
    await d.page.locator('.crop-popup').waitFor({ state: 'detached' });
    expect(await profile.locator('.profile-picture img').getAttribute('src')).toBe('/userpic.png');
    // The server is checked as well, since a picture that was uploaded but not shown would pass
    // the check on the image.
    expect(j.server.server.store.findOne('users', id)?.profile?.picture).toBeUndefined();

    // The popups' shared bar: its title, and its close control cancels as well.
    await choose();
    expect((await d.page.locator('.crop-popup.modal-in .navbar .title').textContent())?.trim()).toBe('Обрезка фотографии');
    if (process.env.E2E_SHOTS) {
      await d.page.locator('.crop-popup.modal-in cropper-selection').waitFor({ state: 'attached' });
      // Gives the cropper a moment to draw before the screenshot. It runs only when pictures are
      // asked for, so ordinary runs do not wait.
      await d.page.waitForTimeout(500);
      await d.page.screenshot({ path: `${process.env.E2E_SHOTS}/crop-popup.png` });
    }
    await d.page.locator('.crop-popup.modal-in .crop-close').click();
    await d.page.locator('.crop-popup').waitFor({ state: 'detached' });
    expect(await profile.locator('.profile-picture img').getAttribute('src')).toBe('/userpic.png');
    // Closing from the bar has to leave the server without a picture too, just like the cancel
    // button.
    expect(j.server.server.store.findOne('users', id)?.profile?.picture).toBeUndefined();

    await choose();
    const crop = d.page.locator('.crop-popup.modal-in');
    // The selection element shows that the cropper has started, and confirming needs it.
    await crop.locator('cropper-selection').waitFor({ state: 'attached' });
    const scaled = await crop.locator('.crop-area > img').evaluate((img) => [(img as HTMLImageElement).naturalWidth, (img as HTMLImageElement).naturalHeight, (img as HTMLImageElement).src.slice(0, 23)]);
    // The longer side comes down to 320 and the proportions stay: 1000×500 becomes 320×160. The 23
    // characters cut from the address are exactly the JPEG data URL's prefix.
    expect(scaled).toEqual([320, 160, 'data:image/jpeg;base64,']);
    await crop.locator('.crop-confirm').click();
    await d.page.locator('.crop-popup').waitFor({ state: 'detached' });

    let stored = '';
    // Until the upload arrives there is no picture, and the empty string keeps startsWith working.
    // Once it holds, the variable has the whole stored data URL.
    await expectEventually(() => (stored = j.server.server.store.findOne('users', id)?.profile?.picture ?? '').startsWith('data:image/png;base64,'));
    const { width, height } = pngSize(stored);
    // The crop is square although the scaled picture is twice as wide as it is high.
    expect(width).toBe(height);
    // at least the 160 px the popup shows it at, at most twice that, and within a picture's 1 MB
    expect(width).toBeGreaterThanOrEqual(160);
    expect(width).toBeLessThanOrEqual(320);
    // Decoded before it is measured, because base64 text is about a third longer than the bytes it
    // stands for.
    expect(Buffer.from(stored.slice(stored.indexOf(',') + 1), 'base64').length).toBeLessThanOrEqual(1024 * 1024);
    expect(await profile.locator('.profile-picture img').evaluate((img) => img.getBoundingClientRect().width)).toBe(160);
    // The popup has to show exactly the stored picture. A preview kept on the phone would have
    // another address.
    await d.page.waitForFunction((src) => document.querySelector('.profile-popup .profile-picture img')?.getAttribute('src') === src, stored);

    // A second phone with an account of its own, so the picture can reach it only through the
    // server.
    const other = await phone();
    await open(other.page, '/speakers', '.page-current.speakers-page');
    const row = other.page.locator('.page-current .speaker-row', { hasText: 'Ольга Смирнова' });
    await row.waitFor();
    // Loading has finished when complete is true, and the natural size has to equal the side read
    // from the stored PNG. The default picture is ruled out by its address, in case it has the
    // same size.
    await other.page.waitForFunction(([el, side]) => {
      const img = el as HTMLImageElement;
      return img.complete && img.naturalWidth === side && img.naturalHeight === side && !img.src.endsWith('/userpic.png');
    }, [await row.locator('img').elementHandle(), width] as const);
  }, 120_000);
});

describe('link choices of notifications', () => {
  it('"/speakers" and "/map" open screens', async () => {
    const d = await phone();
    await open(d.page, '/speakers', '.page-current.speakers-page');
    expect(await d.page.locator('.page-current.speakers-page .block-title').textContent()).toBe('Спикеры');
    // Loads the address directly, so the screen has to open from the link alone and not from a
    // route inside the running app.
    await d.page.goto(j.server.url + '/map');
    const schema = d.page.locator('.page-current.map-page .map-schema img');
    await schema.waitFor();
    // A picture that failed to load also counts as complete, so its natural width has to be above
    // zero as well.
    await d.page.waitForFunction((el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth > 0, await schema.elementHandle());
  }, 120_000);
});

/** Width and height from a PNG data URL's header. */
function pngSize(dataUrl: string): { width: number; height: number } {
  // The data URL's prefix ends at the comma, and what follows is decoded into the file's bytes.
  const bytes = Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
  // A PNG starts with an 8-byte signature, then the first chunk's 4-byte length and 4-byte type,
  // so the width is at byte 16 and the height at byte 20. Both are big-endian: the bytes 0, 0, 1,
  // 64 read as 320.
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}
