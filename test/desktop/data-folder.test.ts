/*
 * Writes files through the data-folder helpers and checks their content, their permissions and
 * that nothing else is left beside them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { writeFileWhole, writeSecretFile } from '../../desktop/data-folder.js';
import { tempDir } from './helpers.js';

describe('files in the data folder', () => {
  it.each([
    ['a new file', null],
    ['a file left readable by everyone', 0o644],
  ])('a secret written over %s is for the owner only', (_name, oldMode) => {
    const file = path.join(tempDir(), 'save', 'ferlune-api-token.json');
    // Without an old file the `save` folder is missing too, so `writeSecretFile` has to create it.
    if (oldMode !== null) {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, 'old', { mode: oldMode });
      // The mode given at creation is cut down by the umask, which could already turn 0o644 into
      // 0o600; `chmod` sets it exactly.
      fs.chmodSync(file, oldMode);
    }
    writeSecretFile(file, 'token-text');
    expect(fs.readFileSync(file, 'utf8')).toBe('token-text');
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(path.dirname(file))).toEqual(['ferlune-api-token.json']);
  });

  it('replaces a file whole and leaves no temporary file behind', () => {
    const file = path.join(tempDir(), 'save', 'ferlunserver-config.json');
    writeFileWhole(file, '{"a":1}');
    writeFileWhole(file, '{"b":2}');
    expect(fs.readFileSync(file, 'utf8')).toBe('{"b":2}');
    expect(fs.readdirSync(path.dirname(file))).toEqual(['ferlunserver-config.json']);
  });
});
