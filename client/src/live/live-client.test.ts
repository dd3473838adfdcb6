/*
 * Plays refused and malformed server frames to a live client and checks that each one surfaces
 * through `onTrouble`. Every test starts its own client on the timers made in `beforeEach`,
 * registers its trouble listener before any frame goes in, then acts as the server through the
 * scripted socket.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StoredLogin, Trouble } from './live-client';
import { ManualTimers, ScriptedSocket, startClient } from './test-support';

let timers: ManualTimers;

const started = (login: StoredLogin | null = null, buildVersion = '') => startClient(timers, login, buildVersion);

beforeEach(() => {
  // The list is static, so sockets of an earlier test would otherwise stay in it.
  ScriptedSocket.instances = [];
  timers = new ManualTimers();
});

describe('frames from the server', () => {
  afterEach(() => vi.restoreAllMocks());

  it('reports the server refusing a frame, also before the handshake', async () => {
    const { client } = await started();
    const troubles: Trouble[] = [];
    client.onTrouble((t) => troubles.push(t));
    // `report` also warns on the console for each trouble; `afterEach` restores the real one.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const socket = ScriptedSocket.last;
    // Sent ahead of `accept()`, so the refusal arrives with no session yet.
    socket.push({ msg: 'error', reason: 'Malformed connect' });
    socket.accept();
    socket.push({ msg: 'error', reason: 'Bad request', offendingMessage: { msg: 'launch' } });
    expect(troubles).toEqual([
      { kind: 'protocol-error', error: { msg: 'error', reason: 'Malformed connect' } },
      { kind: 'protocol-error', error: { msg: 'error', reason: 'Bad request', offendingMessage: { msg: 'launch' } } },
    ]);
  });

  it.each([
    { name: 'text that is not JSON', data: 'hello{' },
    { name: 'an unknown message', data: '{"msg":"launch"}' },
    { name: 'a document without id', data: '{"msg":"added","collection":"news","fields":{"title":"x"}}' },
    { name: 'fields that are not an object', data: '{"msg":"added","collection":"news","id":"n1","fields":[1]}' },
    { name: 'an error without its code', data: '{"msg":"result","id":"m1","error":{"reason":"x"}}' },
  ])('drops and reports $name', async ({ data }) => {
    const { client } = await started();
    const troubles: Trouble[] = [];
    client.onTrouble((t) => troubles.push(t));
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const socket = ScriptedSocket.last;
    socket.accept();
    // Handed over as raw text, since the first row isn't JSON and must reach the parser unchanged.
    socket.onmessage?.({ data });
    expect(troubles.map((t) => t.kind)).toEqual(['bad-frame']);
    expect(client.collections.news.find()).toEqual([]);
    // One bad frame must not cost the link.
    expect(client.status.value).toBe('connected');
  });
});
