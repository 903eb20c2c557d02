// The scanner process's entry: the scan coordinator starts this file with the scan job
// as JSON in its last argument. The scan itself lives in src/scanner/.
import { pathToFileURL } from 'node:url';
import { main } from '../../scanner/scan.js';

const startedAsScript =
  process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href;
if (startedAsScript) {
  process.exitCode = await main(process.argv.slice(2));
}
