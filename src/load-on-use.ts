import { createRequire } from 'node:module';

/*
 * Libraries an idle server does not need (the ZIP writer, the WebSocket server,
 * the token signer, the form parser, the password hasher) are loaded on first use,
 * which keeps an idle server small. They are CommonJS, so loading them is a plain
 * synchronous require at the moment they are first asked for.
 */

const load = createRequire(import.meta.url);

/** A getter that loads `name` the first time it is called and keeps it. */
export function onFirstUse<T>(name: string): () => T {
  let module: T | undefined;
  return () => (module ??= load(name) as T);
}

/**
 * Fastify's schema compilers, loaded when the first route with a schema is set up
 * (no route of this server has one, so an idle server never loads the validator).
 * They are Fastify's own dependencies, so they are looked up from Fastify.
 */
export function schemaCompilersOnFirstUse() {
  const fromFastify = createRequire(load.resolve('fastify'));
  type Factory = (...args: unknown[]) => unknown;
  const factory = (name: string) => {
    let made: Factory | undefined;
    return (...args: unknown[]) => (made ??= (fromFastify(name) as () => Factory)())(...args);
  };
  return {
    buildValidator: factory('@fastify/ajv-compiler'),
    buildSerializer: factory('@fastify/fast-json-stringify-compiler'),
  };
}
