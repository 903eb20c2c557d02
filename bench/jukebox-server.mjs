// The server side of bench/jukebox.mjs, in its own process so that its memory
// can be read alone. Mode "relay" runs the real server (logins off) from dist/;
// mode "bare" runs a plain ws server on a plain HTTP server, the floor that a
// WebSocket connection costs with the same library.
import http from 'node:http';
import { WebSocketServer } from 'ws';

const mode = process.argv[2];
let port;

if (mode === 'relay') {
  const { serveit } = await import('../dist/src/server.js');
  const config = JSON.parse(process.argv[3]);
  const app = await serveit(config);
  port = app.server.address().port;
} else {
  const server = http.createServer((_request, response) => response.end('{"vPath":"x"}'));
  const wss = new WebSocketServer({ noServer: true, maxPayload: 4096 });
  server.on('upgrade', (request, socket, head) => {
    wss.handleUpgrade(request, socket, head, (ws) => {
      ws.on('error', () => ws.terminate());
      ws.send(JSON.stringify({ code: '12345', guestCode: '54321', token: false }));
    });
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = server.address().port;
}

process.on('message', (message) => {
  if (message === 'rss') {
    globalThis.gc?.();
    process.send({ rss: process.memoryUsage().rss });
  }
});
process.send({ port });
