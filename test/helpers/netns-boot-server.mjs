// Runs the built server with the configuration given as JSON, marking the
// lines that go through the server's log option so that they can be told apart from
// the ones printed straight to standard output.
// Usage: node netns-boot-server.mjs <dist/src/server.js path> '<config json>'
import { pathToFileURL } from 'node:url';

const [serverModule, configJson] = process.argv.slice(2);
const { serveit } = await import(pathToFileURL(serverModule).href);

await serveit(JSON.parse(configJson), { log: (line) => console.log(`[hook] ${line}`) });
