/*
 * Drives `GoingRequests` against a fake server whose answers each test releases by hand, so the
 * state between a tap and its answer can be examined. The tests pass in the published state
 * themselves, playing the part of the collections. A tap must override that state until the last
 * open call for the item has been answered, whether by success or by refusal.
 */
import { describe, expect, it } from 'vitest';
import { GoingRequests } from './going';

/** A server that answers the calls in order, when told to, and refuses the ones given a reason. */
function server() {
  // Calls still waiting for an answer, oldest first; tests take them out as they answer them.
  const calls: { id: string; wanted: boolean; answer: (error?: string) => void }[] = [];
  const failures: string[] = [];
  // Both constructor arguments are replaced, so no real call is made and refusal reasons land in
  // `failures` instead of a notice.
  const requests = new GoingRequests(
    (id, wanted) => new Promise<void>((resolve, reject) => {
      calls.push({ id, wanted, answer: (error) => (error ? reject({ error: 404, reason: error }) : resolve()) });
    }),
    (reason) => failures.push(reason),
  );
  // `splice(0)` empties the list first, so no call is answered twice. The awaits let the handlers
  // that `toggle` attached run before the test goes on to its expectations.
  const answerAll = async (error?: string) => {
    for (const c of calls.splice(0)) c.answer(error);
    await Promise.resolve();
    await Promise.resolve();
  };
  return { requests, calls, failures, answerAll };
}

describe('"я пойду" requests', () => {
  it('shows the asked-for state at once and the published one once answered', async () => {
    const s = server();
    s.requests.toggle('e1', false);
    expect(s.requests.shown('e1', false)).toBe(true);
    expect(s.requests.pending('e1')).toBe(true);
    expect(s.calls.map((c) => [c.id, c.wanted])).toEqual([['e1', true]]);
    await s.answerAll();
    expect(s.requests.pending('e1')).toBe(false);
    // from now on the published goes decides
    expect(s.requests.shown('e1', true)).toBe(true);
    expect(s.requests.shown('e1', false)).toBe(false);
  });

  // The second tap still passes false as published, but the box already shows true, so it asks for
  // false. Two calls are then open; the first answer lowers the count to one, and the asked-for
  // false keeps winning even over a published true.
  it('two taps while waiting ask for on, then off: the second is seen and is what the server keeps', async () => {
    const s = server();
    s.requests.toggle('e1', false);
    s.requests.toggle('e1', false);
    expect(s.requests.shown('e1', false)).toBe(false);
    expect(s.calls.map((c) => c.wanted)).toEqual([true, false]);
    // the first answer alone does not end the wait
    s.calls.shift()!.answer();
    await Promise.resolve();
    expect(s.requests.pending('e1')).toBe(true);
    expect(s.requests.shown('e1', true)).toBe(false);
    await s.answerAll();
    expect(s.requests.pending('e1')).toBe(false);
  });

  it('keeps items apart', () => {
    const s = server();
    s.requests.toggle('e1', true);
    expect(s.requests.shown('e1', true)).toBe(false);
    expect(s.requests.shown('e2', true)).toBe(true);
    expect(s.requests.pending('e2')).toBe(false);
  });

  // A refused call is settled just like an answered one, before its reason is reported; otherwise
  // the box would stay on a state the server never took.
  it('a refusal shows its reason and the box goes back to the published state', async () => {
    const s = server();
    s.requests.toggle('gone', false);
    await s.answerAll('Мероприятие не найдено');
    expect(s.failures).toEqual(['Мероприятие не найдено']);
    expect(s.requests.pending('gone')).toBe(false);
    expect(s.requests.shown('gone', false)).toBe(false);
  });
});
