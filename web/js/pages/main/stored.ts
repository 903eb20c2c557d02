// What the main page keeps in the browser, under one prefix. A browser that
// refuses storage (private mode, a full quota) just forgets.
const PREFIX = 'ferlune:';

export function readStored(key: string): string | null {
  try {
    return window.localStorage.getItem(PREFIX + key);
  } catch {
    return null;
  }
}

export function writeStored(key: string, value: string | null): void {
  try {
    if (value === null) window.localStorage.removeItem(PREFIX + key);
    else window.localStorage.setItem(PREFIX + key, value);
  } catch {
    // Not kept.
  }
}
