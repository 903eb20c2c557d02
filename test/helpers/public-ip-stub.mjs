// Stands in for the outside "what is my address" service: answers the address
// the request came from as plain text, like the public services do.
// Usage: node public-ip-stub.mjs <listen address> <port>
import http from 'node:http';

const [host, port] = process.argv.slice(2);
const server = http.createServer((request, response) => {
  const from = (request.socket.remoteAddress ?? '').replace(/^::ffff:/, '');
  console.log(`lookup ${request.method} ${request.url} from ${from}`);
  response.writeHead(200, { 'content-type': 'text/plain' });
  response.end(`${from}\n`);
});
server.listen(Number(port), host, () => console.log(`listening on ${host}:${port}`));
