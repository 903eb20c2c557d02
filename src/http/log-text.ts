/**
 * Text that came from a client, made safe to put in a log line: control
 * characters (a newline would start a forged line) and the Unicode line
 * separators are written as escapes, so one entry stays one line.
 */
export function logText(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029\\]/g, (c) =>
    c === '\\' ? '\\\\' : '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0'),
  );
}
