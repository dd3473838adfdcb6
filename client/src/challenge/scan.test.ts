import { describe, expect, it } from 'vitest';
import { scanFlow, type ScanFlowDeps, type ScanOutcome } from './scan';

/**
 * The step's name first, then its arguments, if it has any.
 */
type Step = [string, ...unknown[]];

/** Records every visible step of the flow in order. */
function harness(opts: {
  connected?: boolean;
  scanner?: (() => Promise<ScanOutcome>) | null;
  useCode?: (text: string) => Promise<unknown>;
}) {
  const steps: Step[] = [];
  const deps: ScanFlowDeps = {
    connected: () => opts.connected ?? true,
    scanner: opts.scanner === null ? null : { scan: opts.scanner ?? (async () => ({ cancelled: true })) },
    toast: (t) => steps.push(['toast', t]),
    // The title is recorded before the text, the reverse of the argument order, so expected steps
    // read as heading, then body.
    alert: (t, title) => steps.push(['alert', title, t]),
    // A null text means the busy notice is taken down; it is recorded as a step of its own.
    busy: (t) => steps.push(t === null ? ['busy off'] : ['busy', t]),
    useCode: async (text) => {
      // Recorded before the answer is produced, so a refused call still shows up among the steps.
      steps.push(['call', text]);
      return opts.useCode ? opts.useCode(text) : undefined;
    },
  };
  return { deps, steps };
}

const qr = (text: string) => async (): Promise<ScanOutcome> => ({ cancelled: false, format: 'QR_CODE', text });

describe('scanFlow', () => {
  type Case = { name: string; opts: Parameters<typeof harness>[0]; steps: Step[] };
  // The throwing scanner of the first case does not fail the test by itself: scanFlow catches
  // scanner errors and turns them into a toast. It is that different toast that would break the
  // comparison.
  const cases: Case[] = [
    {
      name: 'no connection: toast, scanner not opened',
      opts: { connected: false, scanner: async () => { throw new Error('must not open'); } },
      steps: [['toast', 'Нет подключения. Попробуйте позже.']],
    },
    { name: 'no scanner', opts: { scanner: null }, steps: [['toast', 'На Вашем устройстве не работает сканирование :(']] },
    { name: 'cancelled: nothing', opts: { scanner: async () => ({ cancelled: true }) }, steps: [] },
    {
      name: 'another format',
      opts: { scanner: async () => ({ cancelled: false, format: 'EAN_13', text: '123' }) },
      steps: [['toast', 'Что-то не то отсканировалось!!']],
    },
    {
      name: 'scanner failure shows its text',
      opts: { scanner: async () => { throw new Error('camera busy'); } },
      steps: [['toast', 'Ошибка при сканировании: camera busy']],
    },
    {
      name: 'a QR code is sent as read, untrimmed; the answer is shown as "Готово!"',
      opts: { scanner: qr(' code1 '), useCode: async () => 'Начислено 5 баллов' },
      steps: [['busy', 'проверяю код...'], ['call', ' code1 '], ['busy off'], ['alert', 'Готово!', 'Начислено 5 баллов']],
    },
    {
      name: 'an empty result shows no alert',
      opts: { scanner: qr('code1'), useCode: async () => '' },
      steps: [['busy', 'проверяю код...'], ['call', 'code1'], ['busy off']],
    },
    {
      name: 'a refusal shows its reason as "Ошибка"',
      opts: { scanner: qr('code1'), useCode: async () => { throw { error: 409, reason: 'Код уже использован' }; } },
      steps: [['busy', 'проверяю код...'], ['call', 'code1'], ['busy off'], ['alert', 'Ошибка', 'Код уже использован']],
    },
  ];
  it.each(cases)('$name', async ({ opts, steps }) => {
    const h = harness(opts);
    await scanFlow(h.deps);
    // Equality of the full list also fails on an extra step, which is how the cancelled case
    // proves that nothing is shown.
    expect(h.steps).toEqual(steps);
  });
});
