// Opens N connections (bare, or signed in and subscribed to `main`) and says "ready".
import fs from 'node:fs';
import WebSocket from 'ws';

const [mode, url, count, offset] = [process.argv[2], process.argv[3], Number(process.argv[4]), Number(process.argv[5] ?? 0)];
const tokens: string[] = process.env.BENCH_TOKENS_FILE ? JSON.parse(fs.readFileSync(process.env.BENCH_TOKENS_FILE, 'utf8')) : [];
const stage = process.env.BENCH_STAGE ?? 'sub';
const keep: WebSocket[] = [];

function one(i: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    keep.push(ws);
    ws.once('error', reject);
    ws.once('open', () => {
      if (mode !== 'ddp') { resolve(); return; }
      ws.on('message', (data) => {
        const m = JSON.parse(data.toString()) as { msg: string; id?: string };
        if (m.msg === 'connected' && stage === 'connect') resolve();
        else if (m.msg === 'connected') ws.send(JSON.stringify({ msg: 'method', id: 'l', method: 'login', params: [{ resume: tokens[offset + i] }] }));
        else if (m.msg === 'result' && m.id === 'l' && stage === 'login') resolve();
        else if (m.msg === 'result' && m.id === 'l') ws.send(JSON.stringify({ msg: 'sub', id: 'main', name: 'main', params: [] }));
        else if (m.msg === 'ready') resolve();
        else if (m.msg === 'ping') ws.send('{"msg":"pong"}');
      });
      ws.send(JSON.stringify({ msg: 'connect', version: '1', support: ['1'] }));
    });
  });
}

for (let i = 0; i < count; i += 200) await Promise.all(Array.from({ length: Math.min(200, count - i) }, (_, k) => one(i + k)));
console.log('ready');
process.stdin.resume();
process.stdin.on('end', () => process.exit(0));
