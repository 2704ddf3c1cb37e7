import buildValidatorFromPool from '@fastify/ajv-compiler';
import buildSerializerFromPool from '@fastify/fast-json-stringify-compiler';
import type { FastifyServerOptions } from 'fastify';

type Compiler<Fn> = (route: never) => Fn;
type Check = ((data: unknown) => unknown) & { errors?: unknown };

/**
 * Fastify's own schema compilers, each route's validator and serializer made when the route first needs it.
 * Compiled up front, every route of the API holds generated code and its compiler's state for good, and a
 * process serving a handful of routes keeps several megabytes of heap it never runs (V8 then lets the old
 * space grow to a few times that under load).
 */
export function lazySchemaCompilers(): NonNullable<FastifyServerOptions['schemaController']> {
  return {
    compilersFactory: {
      buildValidator: onFirstUse(buildValidatorFromPool()),
      buildSerializer: onFirstUse(buildSerializerFromPool()),
    },
  };
}

function onFirstUse<Factory extends (...args: never[]) => Compiler<Check>>(factory: Factory): Factory {
  return ((...args: Parameters<Factory>) => {
    const compile = factory(...args);
    return (route: never) => {
      let compiled: Check | undefined;
      // Fastify reads a failed check's `errors` from the function it called.
      const check: Check = (data) => {
        compiled ??= compile(route);
        const result = compiled(data);
        check.errors = compiled.errors;
        return result;
      };
      return check;
    };
  }) as Factory;
}
