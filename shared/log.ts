// The logging contract every area codes against. The main process's `Logger`
// implements it; our own programs and libraries take a `LogSink` so they never
// depend on the main process.
export type LogLevel = "debug" | "info" | "warn" | "error";

export type LogFields = Record<string, unknown>;

export interface LogSink {
  log(channel: string, category: string, level: LogLevel, message: string, fields?: LogFields): void;
  /** Shorthand for channel "app". */
  app(category: string, level: LogLevel, message: string, fields?: LogFields): void;
  /** A child process's error output, split into lines by the logger. */
  child(channel: string, text: string): void;
}

/** A sink that drops everything, for callers that were given no logger. */
export const NULL_LOG_SINK: LogSink = {
  log() {},
  app() {},
  child() {},
};

/** A sink for a component made before the logger: it drops until `attach` names the logger. */
export class DeferredLogSink implements LogSink {
  #target: LogSink = NULL_LOG_SINK;
  attach(target: LogSink): void {
    this.#target = target;
  }
  log(channel: string, category: string, level: LogLevel, message: string, fields?: LogFields): void {
    this.#target.log(channel, category, level, message, fields);
  }
  app(category: string, level: LogLevel, message: string, fields?: LogFields): void {
    this.#target.app(category, level, message, fields);
  }
  child(channel: string, text: string): void {
    this.#target.child(channel, text);
  }
}
