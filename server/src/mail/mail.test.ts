/*
 * Sends mail through the real method calls and the SMTP mailer to an SMTP server running inside
 * the test, then parses what arrived. The world is built with a mailer pointing at that peer, so
 * the peer must be listening first. The SMTP tests share one growing list of received messages, so
 * later ones compare against its length at their start. The outbox mailer is tested separately, by
 * reading back the file it writes.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { simpleParser, type ParsedMail } from 'mailparser';
import QRCode from 'qrcode';
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../testing';
import { fixture, makeWorld, outcome, PNG, type World } from '../methods/test-kit';
import { outboxMailer, smtpMailer } from './mailer';

/** A real SMTP peer on loopback that hands every received message to the test. */
async function smtpPeer() {
  const received: { to: string[]; mail: ParsedMail }[] = [];
  // Checks of callers still waiting for mail; each new message runs them again.
  const waiters: (() => void)[] = [];
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    onData(stream, session, done) {
      // `done` is called after the message is recorded, so the sender's success implies it is
      // already in `received`. A parsing failure goes to `done` as well and refuses the message.
      simpleParser(stream).then((mail) => {
        received.push({ to: session.envelope.rcptTo.map((r) => r.address), mail });
        // `splice(0)` empties the list before the checks run, so one that must go on waiting can
        // put itself back without being run twice.
        waiters.splice(0).forEach((f) => f());
        done();
      }, done);
    },
  });
  // Port 0 lets the system choose a free port, which is read back below.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = ((server as unknown as { server: { address(): AddressInfo } }).server.address()).port;
  return {
    url: `smtp://127.0.0.1:${port}`,
    received,
    // `n` is the total received since the start, not a number of further messages: with one
    // already in, the next is awaited by `next(2)`. It resolves at once if the total is already
    // reached.
    next: (n: number) => new Promise<void>((resolve) => {
      const check = () => (received.length >= n ? resolve() : waiters.push(check));
      check();
    }),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

let peer: Awaited<ReturnType<typeof smtpPeer>>;
let w: World;
beforeAll(async () => {
  // The peer comes first because the mailer needs its address.
  peer = await smtpPeer();
  w = await makeWorld({ deps: { mailer: smtpMailer(peer.url) } });
}, 60_000);
// The optional calls keep a failed setup from being followed by a second error here.
afterAll(async () => { await w?.close(); await peer?.close(); });

const pngs = (mail: ParsedMail) => mail.attachments.filter((a) => a.contentType === 'image/png');

describe('mailing codes over SMTP', () => {
  it('/email-code sends the server\'s own QR picture of the code to the given address', async () => {
    const f = await fixture(w);
    // The blanks around the address are deliberate: the envelope checked below must hold it
    // without them.
    expect(await w.clients.admin.call('/email-code', f.code, PNG, ' org@example.com ')).toBe(true);
    await peer.next(1);
    // Index 0 holds because this is the first test in the file to send anything.
    const { to, mail } = peer.received[0];
    expect(to).toEqual(['org@example.com']);
    const [png] = pngs(mail);
    expect(pngs(mail)).toHaveLength(1);
    // The expected picture is drawn from the code id, so mailing the `PNG` passed in the call
    // instead would fail here.
    expect(png.content.equals(await QRCode.toBuffer(f.code, { type: 'png' }))).toBe(true);
  });

  it('/email-codes sends one mail with one PNG per code', async () => {
    const codes = [await fixture(w), await fixture(w), await fixture(w)].map((f) => f.code);
    const before = peer.received.length;
    await w.clients.admin.call('/email-codes', codes, [PNG, PNG, PNG], 'team@example.com');
    await peer.next(before + 1);
    const { to, mail } = peer.received[before];
    expect(to).toEqual(['team@example.com']);
    const images = pngs(mail);
    expect(images).toHaveLength(3);
    // The order counts too: picture `i` must encode the code at position `i` of the call.
    for (const [i, id] of codes.entries()) expect(images[i].content.equals(await QRCode.toBuffer(id, { type: 'png' }))).toBe(true);
  });

  type Bad = { name: string; args: (code: string) => unknown[]; method: string; error: number; reason?: string };
  const bad: Bad[] = [
    { name: 'a bad address', method: '/email-code', args: (c) => [c, PNG, 'not-an-address'], error: 400, reason: 'Неверный адрес почты' },
    { name: 'an unknown code', method: '/email-code', args: () => ['missing', PNG, 'a@example.com'], error: 404, reason: 'Код не найден' },
    { name: 'a picture that is no PNG data URL', method: '/email-code', args: (c) => [c, 'data:image/jpeg;base64,AAAA', 'a@example.com'], error: 400 },
    { name: 'lists of different lengths', method: '/email-codes', args: (c) => [[c], [PNG, PNG], 'a@example.com'], error: 400 },
  ];
  it.each(bad)('refuses $name and sends nothing', async ({ method, args, error, reason }) => {
    const f = await fixture(w);
    const before = peer.received.length;
    // The reason is compared only in the cases that give one; the others fix just the error
    // number.
    expect(await outcome(w.clients.admin, method, args(f.code))).toMatchObject({ ok: false, error, ...(reason ? { reason } : {}) });
    // A message that was sent would have reached the peer before the refusal came back.
    expect(peer.received.length).toBe(before);
  });
});

describe('outbox', () => {
  it('writes an .eml file per message when no SMTP server is configured', async () => {
    // This directory does not exist yet, so the mailer has to create it when it sends.
    const dir = path.join(tempDir(), 'outbox');
    await outboxMailer(dir).send({ to: 'x@example.com', subject: 'QR', text: 'hi', attachments: [{ filename: 'a.png', content: Buffer.from('png'), contentType: 'image/png' }] });
    const files = fs.readdirSync(dir);
    expect(files).toHaveLength(1);
    expect(files[0]).toMatch(/\.eml$/);
    const mail = await simpleParser(fs.readFileSync(path.join(dir, files[0])));
    expect(mail.to).toMatchObject({ text: 'x@example.com' });
    expect(mail.attachments).toHaveLength(1);
    // Removes the temporary directory itself, the parent of `outbox`.
    fs.rmSync(path.dirname(dir), { recursive: true, force: true });
  });
});
