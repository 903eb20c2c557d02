/*
 * Turns a request for a folder or file into a native dialog run as a child process, and its
 * printed output into a result. Choosing the command is kept apart from running it: a null command
 * passed to the runner means the page shows its own browser. The promise resolves in every outcome
 * and never rejects.
 */
import { execFile } from 'node:child_process';
import os from 'node:os';
import type { ChooserKind, ChooserResult } from './desktop-shell.js';
import { findProgram } from './find-program.js';

interface DialogCommand {
  program: string;
  args: string[];
}

function powershellScript(kind: ChooserKind): string {
  const dialog =
    kind === 'folder'
      ? '$d = New-Object System.Windows.Forms.FolderBrowserDialog; if ($d.ShowDialog() -eq "OK") { $d.SelectedPath }'
      : '$d = New-Object System.Windows.Forms.OpenFileDialog; if ($d.ShowDialog() -eq "OK") { $d.FileName }';
  // Cancelling prints nothing, so the runner sees empty output rather than an error.
  return `Add-Type -AssemblyName System.Windows.Forms; ${dialog}`;
}

/** The platform's own chooser dialog as a command, or null where there is none. */
export function chooserCommand(
  kind: ChooserKind,
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): DialogCommand | null {
  if (platform === 'darwin') {
    const what = kind === 'folder' ? 'choose folder' : 'choose file';
    return { program: 'osascript', args: ['-e', `POSIX path of (${what})`] };
  }
  if (platform === 'win32') {
    return {
      program: 'powershell.exe',
      args: ['-NoProfile', '-STA', '-Command', powershellScript(kind)],
    };
  }
  // Without a display neither program below could open a window; an empty variable counts as
  // unset.
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return null;
  const zenity = findProgram('zenity', env);
  if (zenity) {
    const args = ['--file-selection', '--title=Ferlune Express'];
    return { program: zenity, args: kind === 'folder' ? [...args, '--directory'] : args };
  }
  const kdialog = findProgram('kdialog', env);
  if (kdialog) {
    const flag = kind === 'folder' ? '--getexistingdirectory' : '--getopenfilename';
    return { program: kdialog, args: [flag, os.homedir()] };
  }
  return null;
}

/**
 * Runs the platform's chooser. Every one of these dialogs prints the chosen path and
 * ends with status 0, or prints nothing (or ends otherwise) when the user cancels.
 */
export function runChooser(command: DialogCommand | null): Promise<ChooserResult> {
  if (!command) return Promise.resolve({ inPage: true });
  return new Promise((resolve) => {
    execFile(command.program, command.args, { windowsHide: true }, (err, stdout) => {
      // Strips just the one line ending the dialog adds, so "/home/a/Music\n" gives
      // "/home/a/Music" and spaces in a name survive.
      const chosen = String(stdout).replace(/\r?\n$/, '');
      // Must come before the general error test, or a program that cannot be found would look like
      // a cancelled dialog.
      if ((err as NodeJS.ErrnoException | null)?.code === 'ENOENT') resolve({ inPage: true });
      else if (err || chosen === '') resolve({ cancelled: true });
      else resolve({ path: chosen });
    });
  });
}
