// The scan-status lines: every element of class `scan-status` or
// `scan-status-files` is written together, the side menu's two and the two
// that the Database Management panel shows while a scan runs.
import { FERLUNEAPI } from '../../ferlune-api.js';

export const SCAN_REPEAT_MS = 2000;

/** The repeating check's timer while a scan is reported, else false. */
export let startInterval: false | ReturnType<typeof setInterval> = false;

function writeLines(status: string, files: string): void {
  for (const line of document.querySelectorAll('.scan-status')) line.textContent = status;
  for (const line of document.querySelectorAll('.scan-status-files')) line.textContent = files;
}

/** What `/db/status` answers. */
export interface ScanStatus {
  locked?: boolean;
  totalFileCount?: number;
  dbType?: string;
}

const endListeners: ((status: ScanStatus) => void)[] = [];

/** `listener` gets every answer that reports no scan running, the one that ends a scan among them. */
export function onScanEnd(listener: (status: ScanStatus) => void): void {
  endListeners.push(listener);
}

function stopRepeating(): void {
  if (startInterval !== false) clearInterval(startInterval);
  startInterval = false;
}

export function callOnStart(): void {
  FERLUNEAPI.dbStatus((response, error) => {
    if (error !== false || response?.locked !== true) {
      writeLines('', '');
      stopRepeating();
      if (error === false) for (const listener of endListeners) listener(response ?? {});
      return;
    }
    if (startInterval === false) startInterval = setInterval(callOnStart, SCAN_REPEAT_MS);
    writeLines('Scan In Progress', `${response.totalFileCount} files in DB`);
  });
}

/** Starts following `/db/status` unless the repeating check already runs. */
export function followScan(): void {
  if (startInterval === false) callOnStart();
}
