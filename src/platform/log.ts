/**
 * The app's two plain-text sinks, without levels:
 * - the debug console (`debugPrint`): ad events, plug-in registration failures, navigation errors;
 * - the developer log (`devLog`): the text of caught errors and the rating map.
 * Nothing that carries an OpenVPN profile or a credential may be passed to either.
 */
export type LogSink = (line: string) => void;

const defaultDebug: LogSink = (line) => console.log(line);
const defaultDev: LogSink = (line) => console.info(`[dev] ${line}`);

let debugSink: LogSink = defaultDebug;
let devSink: LogSink = defaultDev;

export function debugPrint(line: unknown): void {
  debugSink(String(line));
}

export function devLog(line: unknown): void {
  devSink(String(line));
}

/** Replaces the sinks (tests capture every line this way); returns a function that restores them. */
export function setLogSinks(sinks: { debug?: LogSink; dev?: LogSink }): () => void {
  const previous = { debug: debugSink, dev: devSink };
  if (sinks.debug) debugSink = sinks.debug;
  if (sinks.dev) devSink = sinks.dev;
  return () => {
    debugSink = previous.debug;
    devSink = previous.dev;
  };
}

/** Text form of a caught error: its message for `Error`s, otherwise its string form. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}
