// Method table of the host core. Each family registers its methods here with a
// params schema; the server checks params before a handler runs.
import type { Static, TSchema } from "@sinclair/typebox";
import { TypeCompiler } from "@sinclair/typebox/compiler";
import { HostError, RPC_INVALID_PARAMS } from "./errors.ts";

export interface CallInfo {
  /** Aborted when the host core shuts down while the call runs. */
  readonly signal: AbortSignal;
}

export interface MethodOptions {
  /**
   * Calls that wait on the user or on the main process (a permission card, a
   * plugin tool) do not count against the request capacity.
   */
  waitsOnPeer?: boolean;
}

interface Entry {
  name: string;
  check: (value: unknown) => boolean;
  explain: (value: unknown) => string[];
  handler: (params: never, call: CallInfo) => unknown;
  options: MethodOptions;
}

const MAX_REPORTED_PARAM_ERRORS = 5;

export class MethodRegistry {
  readonly #entries = new Map<string, Entry>();

  define<S extends TSchema>(
    name: string,
    schema: S,
    handler: (params: Static<S>, call: CallInfo) => unknown,
    options: MethodOptions = {},
  ): void {
    if (this.#entries.has(name)) throw new Error(`host method registered twice: ${name}`);
    const compiled = TypeCompiler.Compile(schema);
    this.#entries.set(name, {
      name,
      check: (value) => compiled.Check(value),
      explain: (value) => {
        const out: string[] = [];
        for (const error of compiled.Errors(value)) {
          out.push(`${error.path || "/"}: ${error.message}`);
          if (out.length >= MAX_REPORTED_PARAM_ERRORS) break;
        }
        return out;
      },
      handler: handler as Entry["handler"],
      options,
    });
  }

  has(name: string): boolean {
    return this.#entries.has(name);
  }

  options(name: string): MethodOptions | undefined {
    return this.#entries.get(name)?.options;
  }

  names(): string[] {
    return [...this.#entries.keys()].sort();
  }

  /** Checks params and runs the handler; throws a HostError for invalid params. */
  invoke(name: string, params: unknown, call: CallInfo): unknown {
    const entry = this.#entries.get(name);
    if (!entry) throw new Error(`unknown host method: ${name}`);
    if (!entry.check(params)) {
      const problems = entry.explain(params);
      throw new HostError(
        "INVALID_ARGUMENT",
        `invalid params for ${name}: ${problems.join("; ")}`,
        { problems },
        RPC_INVALID_PARAMS,
      );
    }
    return entry.handler(params as never, call);
  }
}
