// The scanner: a process of its own that brings one user's library in line with
// that user's music folder, then ends. The scan coordinator starts it with the scan
// job as JSON in its last argument and learns nothing from it but its end; all it
// produces reaches the server through the library file and the album-art folder.
//
// Blocking file calls are deliberate here: this process serves no requests, and a
// synchronous walk is the fastest walk.
import type { ScanJob } from '../types.js';
import * as sqliteWriter from '../library/writer.js';
import type { LibraryWriter } from '../library/writer.js';
import { deletePhase } from './delete.js';
import { type ParentWatch, watchParent } from './parent-watch.js';
import { ScanProgress } from './progress.js';
import { EXIT_STATUS, messageOf, ScanFailure } from './scan-failure.js';
import { type KnownRow, type WalkOutcome, walkLibrary } from './walk.js';

function readJob(argument: string | undefined): ScanJob {
  let job: unknown;
  try {
    job = JSON.parse(argument ?? '');
  } catch {
    throw new ScanFailure('Cannot parse JSON input', EXIT_STATUS.badJob);
  }
  const j = job as Partial<ScanJob> | null;
  const missing = [
    typeof j?.username !== 'string' && 'username',
    typeof j?.userDir !== 'string' && 'userDir',
    (typeof j?.dbSettings !== 'object' || j.dbSettings === null) && 'dbSettings',
    typeof j?.albumArtDir !== 'string' && 'albumArtDir',
  ].filter(Boolean);
  if (missing.length > 0) {
    throw new ScanFailure(`Scan job lacks ${missing.join(', ')}`, EXIT_STATUS.badJob);
  }
  if (j?.threads !== undefined && !(Number.isInteger(j.threads) && j.threads >= 1)) {
    throw new ScanFailure(
      "The scan job's threads must be a whole number from 1",
      EXIT_STATUS.badJob,
    );
  }
  return job as ScanJob;
}

function openWriter(job: ScanJob): LibraryWriter {
  if (job.dbSettings.type !== 'sqlite') {
    throw new ScanFailure(
      `No library writer for database type '${String(job.dbSettings.type)}'`,
      EXIT_STATUS.noWriter,
    );
  }
  try {
    return sqliteWriter.setup(job.dbSettings.dbPath);
  } catch (err) {
    throw new ScanFailure(
      `Cannot open the library database '${job.dbSettings.dbPath}': ${messageOf(err)}`,
      EXIT_STATUS.noDatabase,
    );
  }
}

/**
 * The stored files in path order, their first row already read. A failed query ends the
 * scan: it is no empty library.
 */
function loadKnownFiles(writer: LibraryWriter, username: string): IterableIterator<KnownRow> {
  try {
    const rows = writer.knownFiles(username);
    const first = rows.next();
    return (function* () {
      if (first.done) return;
      yield first.value;
      for (let row = rows.next(); !row.done; row = rows.next()) yield row.value;
    })();
  } catch (err) {
    throw new ScanFailure(
      `Cannot read the library of '${username}': ${messageOf(err)}`,
      EXIT_STATUS.noKnownFiles,
    );
  }
}

/** One scan, in its strict order: known files, the whole walk, deletes, then one file at a time. */
export async function runScan(
  job: ScanJob,
  parent?: ParentWatch,
  progress = new ScanProgress(undefined),
): Promise<void> {
  const writer = openWriter(job);
  const known = loadKnownFiles(writer, job.username);
  let walked: WalkOutcome;
  try {
    walked = walkLibrary(job.userDir, known, () => progress.fileSeen(), {
      followOutsideLinks: job.followOutsideLinks === true,
    });
  } finally {
    known.return?.();
  }
  const { parseList, deleteList, strayRows } = walked;
  try {
    // The walk never lets the loop turn: a server that ended meanwhile is seen here.
    if (parent?.gone) return;
    progress.planned(walked);
    deletePhase(writer, deleteList, job.username);
    for (const stray of strayRows) writer.deleteFile(stray as string, job.username);
    // The reading phases load their code only when they have work: a rescan that finds
    // nothing changed is the walk and two queries.
    if (parseList.length > 0)
      await (await import('./parse-hash.js')).parsePhase(writer, parseList, job, progress);
  } finally {
    parseList.close();
    deleteList.close();
  }
  if (writer.rowsWithoutDetails(job.username).length > 0) {
    await (await import('./details.js')).backFillPhase(writer, job.username);
  }
  writer.pruneDetails(job.username);
}

const noop = () => {};

/** The scanner process: the job is the last argument; the result is the exit status. */
export async function main(argv: string[]): Promise<number> {
  const parent = watchParent(() => {
    console.log('The server has ended; the scan ends with it');
    process.exit(EXIT_STATUS.serverGone);
  });
  // The server that started the scan hears how far it is and, at its end, what it did.
  const tell = process.send?.bind(process);
  const progress = new ScanProgress(tell && ((report) => void tell(report, undefined, {}, noop)));
  try {
    await runScan(readJob(argv.at(-1)), parent, progress);
    if (tell) await new Promise((resolve) => tell(progress.summary(), undefined, {}, resolve));
    return 0;
  } catch (err) {
    console.log(messageOf(err));
    return err instanceof ScanFailure ? err.status : 1;
  } finally {
    parent.stop();
  }
}
