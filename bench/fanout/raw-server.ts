// The reference: a bare `ws` server that broadcasts given bytes to every other connection.
import { WebSocketServer, type WebSocket } from 'ws';

const wss = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate: false, maxPayload: 2 * 1024 * 1024 });
const sockets = new Set<WebSocket>();
wss.on('connection', (ws) => {
  sockets.add(ws);
  ws.on('close', () => sockets.delete(ws));
  ws.on('message', (data) => {
    // The trigger carries the frame to broadcast; like our server, the bytes are prepared once.
    const frame = Buffer.from(data as Buffer);
    for (const s of sockets) if (s !== ws) s.send(frame, { binary: false });
  });
});
wss.on('listening', () => {
  const a = wss.address();
  console.log(`raw listening on http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}`);
});
