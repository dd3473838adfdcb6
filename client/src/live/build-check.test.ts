/*
 * Checks the version comparison on its own, then through a connected client whose `settings`
 * document comes from a scripted server. The flag is read after the document is added and again
 * after it changes.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { isNewerVersion } from './build-check';
import type { StoredLogin } from './live-client';
import { ManualTimers, ScriptedSocket, startClient } from './test-support';

let timers: ManualTimers;

const started = (login: StoredLogin | null = null, buildVersion = '') => startClient(timers, login, buildVersion);

beforeEach(() => {
  ScriptedSocket.instances = [];
  timers = new ManualTimers();
});

describe('newer build', () => {
  // Parts are compared left to right as numbers: 5.10.0 beats 5.9.0 because 10 - 9 is above 0.
  // `abc123` does not parse as a number, so any difference counts as newer.
  it.each([
    { name: 'higher', server: '5.3.0', client: '5.2.0', newer: true },
    { name: 'equal', server: '5.2.0', client: '5.2.0', newer: false },
    { name: 'older', server: '5.1.9', client: '5.2.0', newer: false },
    { name: 'numeric, not textual', server: '5.10.0', client: '5.9.0', newer: true },
    { name: 'opaque ids that differ', server: 'abc123', client: 'def456', newer: true },
  ])('$name', ({ server, client, newer }) => {
    expect(isNewerVersion(server, client)).toBe(newer);
  });

  it('follows the published settings version', async () => {
    // A build version is needed here: with an empty one the check returns false.
    const { client } = await started(null, '5.2.0');
    const socket = ScriptedSocket.last;
    socket.accept();
    socket.push({ msg: 'added', collection: 'settings', id: 's', fields: { version: '5.2.0' } });
    expect(client.newerBuildAvailable.value).toBe(false);
    socket.push({ msg: 'changed', collection: 'settings', id: 's', fields: { version: '5.3.0' } });
    expect(client.newerBuildAvailable.value).toBe(true);
  });
});
