/**
 * A request the server declines to carry out, with the status and the answer's
 * body key it is declined with. Route handlers throw it; the global error
 * handler turns it into the answer `{ [key]: message }` and logs nothing.
 */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly status: number = 500,
    readonly key: string = 'error',
  ) {
    super(message);
  }
}
