// The second reference: a Socket.IO server that, on a client's `trigger`, broadcasts its payload to every other client.
import { createServer } from 'node:http';
import { Server } from 'socket.io';

const http = createServer();
// WebSocket only, no compression: the same transport as the other two servers.
const io = new Server(http, { transports: ['websocket'], perMessageDeflate: false, serveClient: false, maxHttpBufferSize: 2 * 1024 * 1024 });
io.on('connection', (socket) => {
  // Encoded once by the adapter and written to every socket, as Socket.IO broadcasts.
  socket.on('trigger', (payload: unknown) => { socket.broadcast.emit('changed', payload); });
});
http.listen(0, '127.0.0.1', () => {
  const a = http.address();
  console.log(`socket.io listening on http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}`);
});
