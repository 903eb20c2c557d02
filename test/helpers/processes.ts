import fs from 'node:fs';

/** Whether the process runs: one that has ended but is not yet reaped (a zombie) does not. */
export function isAlive(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}

/** The running children of a process that run `program`. */
export function childrenRunning(pid: number, program: string): number[] {
  return fs
    .readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
    .split(/\s+/)
    .filter(Boolean)
    .map(Number)
    .filter((child) => {
      try {
        return fs.readFileSync(`/proc/${child}/comm`, 'utf8').trim() === program;
      } catch {
        return false;
      }
    });
}
