/*
 * Plays the server's side of method calls by hand to check when a call is sent, settled or
 * repeated. Answers are matched to calls by the id read from the frames the client sent.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MethodError } from '../../../common/errors';
import type { StoredLogin } from './live-client';
import { ManualTimers, ScriptedSocket, methods, startClient } from './test-support';

let timers: ManualTimers;

const started = (login: StoredLogin | null = null, buildVersion = '') => startClient(timers, login, buildVersion);

beforeEach(() => {
  ScriptedSocket.instances = [];
  timers = new ManualTimers();
});

describe('method calls', () => {
  it('queues calls made offline and sends them once connected', async () => {
    const { client } = await started();
    const done = client.call('/go', 'e1');
    const socket = ScriptedSocket.last;
    socket.accept();
    const sent = socket.take();
    expect(methods(sent)).toEqual([['/go', ['e1']]]);
    const id = (sent.find((m) => m.msg === 'method') as { id: string }).id;
    socket.push({ msg: 'result', id, result: 'ok' });
    // The result alone leaves the call pending: an ordinary call settles only once `updated` has
    // come as well.
    socket.push({ msg: 'updated', methods: [id] });
    await expect(done).resolves.toBe('ok');
  });

  it('rejects with the server error as a MethodError', async () => {
    const { client } = await started();
    ScriptedSocket.last.accept();
    const done = client.call('/use-code', 'x');
    const msg = ScriptedSocket.last.take().find((m) => m.msg === 'method') as { id: string };
    // An error needs no `updated` after it; a refusal counts as both, so the promise rejects
    // without one.
    ScriptedSocket.last.push({ msg: 'result', id: msg.id, error: { error: 404, reason: 'Код не найден' } });
    const err = await done.catch((e: unknown) => e);
    expect(err).toBeInstanceOf(MethodError);
    expect(err).toMatchObject({ error: 404, reason: 'Код не найден' });
  });

  it('re-sends an unanswered call after a reconnect, never an answered one', async () => {
    const { client } = await started();
    const first = ScriptedSocket.last;
    first.accept();
    const answered = client.call('/go', 'answered');
    const unanswered = client.call('/go', 'unanswered');
    const [a, u] = first.take().filter((m) => m.msg === 'method') as Array<{ id: string }>;
    // A result without `updated`: the call stays queued but is marked answered, which is what
    // keeps it from being sent again on the next connection.
    first.push({ msg: 'result', id: a.id });
    first.drop();
    // First back-off wait: the handshake reset the attempt count, so the delay is 1000 ms.
    timers.advance(1000);
    const second = ScriptedSocket.last;
    second.accept();
    const again = second.take().filter((m) => m.msg === 'method') as Array<{ id: string; method: string; params: unknown[] }>;
    expect(again.map((m) => [m.method, m.params])).toEqual([['/go', ['unanswered']]]);
    // The same id as before, and one no other connection or run uses: the server knows a repeat by it.
    expect(again[0].id).toBe(u.id);
    expect(u.id).toMatch(/^[A-Za-z0-9_-]{22,}$/);
    expect(a.id).not.toBe(u.id);
    // Neither promise is awaited; the test ends with the second call still unanswered.
    void answered;
    void unanswered;
  });
});
