// The server side of bench/login.mjs: the real server from dist/ with the
// configuration in argv[2], in its own process so that the load generators do
// not share its event loop.
const { serveit } = await import('../dist/src/server.js');

const app = await serveit(JSON.parse(process.argv[2]), { log: () => {} });
process.send({ port: app.server.address().port });
