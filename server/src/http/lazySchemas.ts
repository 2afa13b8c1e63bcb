import { createRequire } from 'node:module';
import type { FastifyServerOptions } from 'fastify';

// Fastify compiles every route's validator and serializer while it starts, and loads Ajv and
// fast-json-stringify to do so: a quarter of the start-up on a phone-sized instance. Each one is
// compiled here when its route first needs it, with the very compilers Fastify would have used.

type Compile = (routeSchema: unknown) => (data: unknown, context?: unknown) => unknown;
type Factory = (externalSchemas: unknown, options: unknown) => Compile;

// Fastify's own copies of its compilers, whatever else node_modules holds
const fastifyRequire = createRequire(createRequire(import.meta.url).resolve('fastify'));
const defaultValidators = () => (fastifyRequire('@fastify/ajv-compiler') as () => Factory)();
const defaultSerializers = () => (fastifyRequire('@fastify/fast-json-stringify-compiler') as () => Factory)();

/**
 * A compiler factory that hands out functions which compile on their first call. `errors` (read
 * by Fastify after a failed validation) is the compiled function's; `schemaEnv` is there as on
 * every Ajv function, so that Fastify passes the parent that lets Ajv change the root value.
 */
export function lazyCompilers(load: () => Factory): Factory {
  let factory: Factory | null = null;
  return (externalSchemas, options) => {
    let compileOf: Compile | null = null;
    return (routeSchema) => {
      let compiled: ((data: unknown, context?: unknown) => unknown) | null = null;
      // two arguments, as Fastify calls both kinds (a validator gets its parent as the second)
      const run = (data: unknown, context?: unknown) => {
        if (!compiled) {
          compileOf ??= (factory ??= load())(externalSchemas, options);
          compiled = compileOf(routeSchema);
        }
        const result = compiled(data, context);
        (run as { errors?: unknown }).errors = (compiled as { errors?: unknown }).errors;
        return result;
      };
      (run as { schemaEnv?: unknown }).schemaEnv = true;
      return run;
    };
  };
}

/** The `schemaController` option of the server. */
export const lazySchemaController = {
  compilersFactory: {
    buildValidator: lazyCompilers(defaultValidators),
    buildSerializer: lazyCompilers(defaultSerializers),
  },
} as unknown as NonNullable<FastifyServerOptions['schemaController']>;
