/*
 * Exercises the connection through the live client, and once directly for the jitter, with
 * scripted sockets and manual timers in place of network and clock. Tests accept, drop or feed a
 * socket, then read the status, the frames sent, the delays or the number of sockets opened.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Connection } from './connection';
import type { StoredLogin } from './live-client';
import { ManualTimers, ScriptedSocket, startClient } from './test-support';

// The link as the live client drives it: handshake, back-off, heartbeat, refusal, going offline.
let timers: ManualTimers;

const started = (login: StoredLogin | null = null, buildVersion = '') => startClient(timers, login, buildVersion);

beforeEach(() => {
  ScriptedSocket.instances = [];
  timers = new ManualTimers();
});

describe('connection', () => {
  it('speaks DDP 1 and reports its status', async () => {
    const { client } = await started();
    expect(client.status.value).toBe('connecting');
    const socket = ScriptedSocket.last;
    socket.accept();
    expect(socket.take()).toEqual([{ msg: 'connect', version: '1', support: ['1'] }]);
    expect(client.status.value).toBe('connected');
    socket.push({ msg: 'ping', id: 'p1' });
    expect(socket.take()).toEqual([{ msg: 'pong', id: 'p1' }]);
  });

  it('reconnects with exponential back-off and jitter, then resets the back-off', async () => {
    const { client } = await started();
    const delays: number[] = [];
    // No handshake completes between these drops, so the attempt count keeps growing and the base
    // of 1000 ms doubles: 1000 * 2 ** 3 gives 8000.
    for (let i = 0; i < 4; i++) {
      ScriptedSocket.last.drop();
      expect(client.status.value).toBe('waiting');
      delays.push(timers.waiting()[0]);
      timers.advance(delays[i]);
    }
    // random() = 0.5 puts the jitter factor at exactly 1
    expect(delays).toEqual([1000, 2000, 4000, 8000]);
    ScriptedSocket.last.accept();
    ScriptedSocket.last.drop();
    expect(timers.waiting()[0]).toBe(1000);
    expect(client.rawConnection!.retryDelay(20)).toBe(60_000);
  });

  it('spreads reconnects by the random jitter', async () => {
    const delayWith = (r: number) =>
      new Connection({ url: 'ws://x', WebSocket: ScriptedSocket, timers, random: () => r }, { connected() {}, message() {}, disconnected() {} }).retryDelay(1);
    // Retry 1 has a base of 2000 ms, multiplied by 0.5 plus the random value: 2000 * 1.49 is 2980.
    expect([delayWith(0), delayWith(0.5), delayWith(0.99)]).toEqual([1000, 2000, 2980]);
  });

  it('pings after silence and reconnects when the ping goes unanswered', async () => {
    await started();
    const first = ScriptedSocket.last;
    first.accept();
    first.take();
    timers.advance(35_000);
    expect(first.take()).toEqual([{ msg: 'ping' }]);
    // Nothing answers within the 15 seconds after the ping, so the socket is dropped and a retry
    // is due 1000 ms later.
    timers.advance(15_000);
    expect(first.closed).toBe(true);
    timers.advance(1000);
    expect(ScriptedSocket.instances).toHaveLength(2);
  });

  it('stops for good on a version refusal', async () => {
    const { client } = await started();
    const socket = ScriptedSocket.last;
    // Opened by hand because `accept()` would finish the handshake, and the refusal has to come in
    // its place.
    socket.readyState = 1;
    socket.onopen?.({});
    socket.push({ msg: 'failed', version: '1' });
    expect(client.status.value).toBe('failed');
    // Far longer than a first retry would wait, so a pending reconnect would show up as a second
    // socket.
    timers.advance(120_000);
    expect(ScriptedSocket.instances).toHaveLength(1);
  });

  it('goes offline on request and comes back on reconnect()', async () => {
    const { client } = await started();
    ScriptedSocket.last.accept();
    client.disconnect();
    expect(client.status.value).toBe('offline');
    timers.advance(120_000);
    expect(ScriptedSocket.instances).toHaveLength(1);
    client.reconnect();
    // The new socket is there with no timer advanced, because `reconnect()` skips the back-off.
    expect(ScriptedSocket.instances).toHaveLength(2);
    expect(client.status.value).toBe('connecting');
  });
});
