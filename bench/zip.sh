#!/usr/bin/env bash
# Streamed ZIP download against the read floor (cat) and Debian's zip -0.
# Run by hand: bash bench/zip.sh   (needs zip; about 3 GB of free space in $TMPDIR)
set -euo pipefail
cd "$(dirname "$0")/.."
npx tsc --outDir bench/out --rootDir . --module NodeNext --moduleResolution NodeNext \
  --target ES2022 --esModuleInterop --skipLibCheck --resolveJsonModule --types node \
  bench/zip.ts bench/zip-server.ts ||
  echo "(type errors above, from files still in progress elsewhere; running what was emitted)"
exec node bench/out/bench/zip.js "$@"
