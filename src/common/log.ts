// The app's one way to the console. A release build's console ends up in the phone's system
// log, which other apps may read: what a user typed, copied or had recognised is written only
// in development builds, and every line loses the passwords a page has registered.

/** Where finished lines go; tests swap it to read what a page wrote. */
export type LogSink = (line: string) => void;

const consoleSink: LogSink = (line) => console.log(line);

let sink: LogSink = consoleSink;
const secretSources = new Set<() => readonly (string | undefined)[]>();

const MASK = '******';

function redact(line: string): string {
  let out = line;
  for (const source of secretSources) {
    for (const secret of source()) if (secret) out = out.split(secret).join(MASK);
  }
  return out;
}

function development(): boolean {
  // Plain Node (the stand-ins' tests, scripts) has no such global.
  return typeof __DEV__ !== 'undefined' && __DEV__ === true;
}

export const log = {
  /** A line that belongs in every build: outcomes, errors, the lines users report back. */
  info(line: string): void {
    sink(redact(line));
  },
  /** What users typed, copied or got back (link field, clipboard, recognised text, raw answers). */
  debug(line: string): void {
    if (development()) sink(redact(line));
  },
};

/**
 * Registers texts that no line may carry (a password field, a remembered password); the
 * source is read at each line, so it follows edits. Returns the removal.
 */
export function redactSecrets(source: () => readonly (string | undefined)[]): () => void {
  secretSources.add(source);
  return () => void secretSources.delete(source);
}

/** Sends lines elsewhere until the returned function puts the previous sink back. */
export function setLogSink(next: LogSink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}
