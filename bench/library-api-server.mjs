// The server side of bench/library-api.mjs: the real server from dist/ in its own
// process, so that wrk and the bench's own work never share its event loop.
const { serveit } = await import('../dist/src/server.js');
const app = await serveit(JSON.parse(process.argv[2]), { log: () => {} });
process.send({ port: app.server.address().port });
// Asked for 'memory', the server tells how its memory divides (the V8 heap and the rest).
process.on('message', (message) => {
  if (message === 'memory') process.send({ memory: process.memoryUsage() });
});
