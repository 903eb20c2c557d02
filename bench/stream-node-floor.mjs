// The floor for any Node.js server on this machine: node:http piping a file stream,
// with HEAD and single byte ranges, and nothing else (no routing, no checks).
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

const [root, port] = [process.argv[2], Number(process.argv[3])];
http
  .createServer((req, res) => {
    const file = path.join(root, decodeURIComponent(req.url.slice('/music-vpath/'.length)));
    fs.stat(file, (err, st) => {
      if (err) return res.writeHead(404).end();
      let start = 0;
      let end = st.size - 1;
      const m = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
      if (m) {
        start = Number(m[1]);
        end = m[2] ? Math.min(Number(m[2]), end) : end;
        res.statusCode = 206;
        res.setHeader('content-range', `bytes ${start}-${end}/${st.size}`);
      }
      res.setHeader('content-length', end - start + 1);
      res.setHeader('content-type', 'audio/mpeg');
      if (req.method === 'HEAD') return res.end();
      fs.createReadStream(file, { start, end, highWaterMark: 512 * 1024 }).pipe(res);
    });
  })
  .listen(port, '127.0.0.1');
