/** The error dialog for a failure that reached the top of the launcher. */
export function failureDialog(err: unknown): { title: string; text: string; logIt: boolean } {
  // A thrown null or undefined becomes an empty object, so the reads of `code` and `message` below
  // cannot throw.
  const failure = (err ?? {}) as { code?: unknown; message?: unknown };
  const code = failure.code;
  // A thrown string such as 'boom' has no `message`, so its own text is shown.
  const message = typeof failure.message === 'string' ? failure.message : String(err);
  // The launcher's 'port-in-use' message passes a bare object holding only this code, so this case
  // must not depend on a message.
  if (code === 'EADDRINUSE') {
    return {
      title: 'Server Boot Error',
      text: 'The port you selected is already in use.  Please choose another',
      logIt: false,
    };
  }
  if (code === 'EACCES') {
    return {
      title: 'Server Boot Error',
      text:
        'The port you selected needs administrator rights on this computer.  ' +
        'Please choose a port above 1023',
      logIt: false,
    };
  }
  if (code === 'BAD CERTS') {
    return {
      title: 'Server Boot Error',
      text:
        'Faield to create HTTPS server.  Plese check your certs and try again. ' +
        '\n\n\n' +
        'ERROR MESSAGE: ' +
        message,
      logIt: false,
    };
  }
  // With `logIt` true, `handleFailure` also logs the code and stack; an error without a code reads
  // "undefined" here.
  return {
    title: 'Unknown Error',
    text: 'Unknown Error with code: ' + String(code) + '\n\n\n' + 'ERROR MESSAGE: ' + message,
    logIt: true,
  };
}
