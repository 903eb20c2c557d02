import fs from 'node:fs';
import path from 'node:path';

/** The files the desktop edition keeps in its data folder, by role. */
export function dataPaths(dataDir: string) {
  const save = path.join(dataDir, 'save');
  return {
    dataDir,
    save,
    imageCache: path.join(dataDir, 'image-cache'),
    certs: path.join(dataDir, 'certs'),
    savedConfig: path.join(save, 'ferlunserver-config.json'),
    bootDisable: path.join(save, 'temp-boot-disable.json'),
    secretKey: path.join(save, 'secret.key'),
    uuidKey: path.join(save, 'uuid.key'),
    database: path.join(save, 'ferluneXdb.lite'),
    apiToken: path.join(save, 'ferlune-api-token.json'),
    certFile: path.join(dataDir, 'certs', 'cert.pem'),
    privateKeyFile: path.join(dataDir, 'certs', 'privkey.pem'),
  };
}

export type DataPaths = ReturnType<typeof dataPaths>;

export function createDataFolders(paths: DataPaths): void {
  fs.mkdirSync(paths.imageCache, { recursive: true });
  fs.mkdirSync(paths.save, { recursive: true });
}

export function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** A folder that is there now; an empty path names none. */
export function isFolder(dir: string): boolean {
  if (dir === '') return false;
  try {
    return fs.statSync(dir).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Writes a file that holds a secret so that only its owner can read or write it, even
 * when an older copy was made with looser rights. The file is made under a temporary
 * name with the tight mode and then moved into place, so no reader ever sees it open.
 */
export function writeSecretFile(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const temp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temp, text, { encoding: 'utf8', mode: 0o600 });
  fs.chmodSync(temp, 0o600);
  fs.renameSync(temp, file);
}

/** Replaces a file's content so that a crash leaves either the old or the new text. */
export function writeFileWhole(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const temp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temp, text, 'utf8');
  fs.renameSync(temp, file);
}

export function writeBootDisable(paths: DataPaths, disable: boolean): void {
  writeFileWhole(paths.bootDisable, JSON.stringify({ disable }));
}

/** The saved `disable` flag: true, false, or null when the file is missing or unreadable. */
export function readBootDisable(paths: DataPaths): boolean | null {
  try {
    const parsed = JSON.parse(fs.readFileSync(paths.bootDisable, 'utf8')) as unknown;
    if (parsed === null || typeof parsed !== 'object') return null;
    return (parsed as { disable?: unknown }).disable === true;
  } catch {
    return null;
  }
}
