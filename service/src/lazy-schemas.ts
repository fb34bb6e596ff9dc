// Route schemas compiled when their route is first asked, not at start-up. The service has over a
// hundred routes and an instance may serve a handful of them: compiling every validator and
// serializer up front took some 13 MiB of heap, which V8 kept after the compilers' garbage was
// collected, and most of the start-up time. The compilers are Fastify's own defaults.
import AjvCompiler from '@fastify/ajv-compiler'
import SerializerSelector from '@fastify/fast-json-stringify-compiler'
import type { FastifyServerOptions } from 'fastify'

type Factory<R, F> = (...args: never[]) => (route: R) => F

/** What a lazy schema set still has to compile, for a check that every schema compiles. */
export interface LazySchemas {
  /** Compiles every schema not compiled yet; throws the first one's error. */
  compileAll(): void
}

interface Wrapped {
  compile(): unknown
}

/**
 * Wraps a compiler factory: each compiler it makes answers, for a route, a function that compiles
 * the real one on its first call. Ajv's validators carry `errors` and `schemaEnv`, which Fastify
 * reads from the function itself: both are handed through.
 */
function lazily<R, F extends (...args: never[]) => unknown>(
  factory: Factory<R, F>,
  pending: Set<Wrapped>,
): Factory<R, F> {
  return (...args) => {
    const compile = factory(...args)
    return (route) => {
      let real: F | undefined
      const wrapped: Wrapped = {
        compile() {
          if (real === undefined) {
            real = compile(route)
            pending.delete(wrapped)
          }
          return real
        },
      }
      pending.add(wrapped)
      const fn = function (this: unknown, ...callArgs: never[]) {
        return (wrapped.compile() as F).apply(this, callArgs)
      }
      for (const field of ['errors', 'schemaEnv'])
        Object.defineProperty(fn, field, {
          get: () => (wrapped.compile() as Record<string, unknown>)[field],
        })
      return fn as unknown as F
    }
  }
}

/** The schemaController option of a Fastify instance whose schemas compile on first use. */
export function lazySchemaController(): {
  option: NonNullable<FastifyServerOptions['schemaController']>
  schemas: LazySchemas
} {
  const pending = new Set<Wrapped>()
  return {
    option: {
      compilersFactory: {
        buildValidator: lazily(AjvCompiler(), pending) as ReturnType<typeof AjvCompiler>,
        buildSerializer: lazily(SerializerSelector(), pending) as ReturnType<typeof SerializerSelector>,
      },
    },
    schemas: {
      compileAll() {
        for (const wrapped of [...pending]) wrapped.compile()
      },
    },
  }
}
