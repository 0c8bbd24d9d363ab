// The app's one way to the console. A release build's console ends up in the phone's system
// log, which other apps may read: what a user typed, copied or had recognised is written only
// in development builds, every line loses the passwords a page has registered, and a line
// of every build loses the phone numbers in it (a service may echo the one that was typed).

/** A line of every build (`info`) or of development builds only (`debug`). */
export type LogLevel = 'info' | 'debug';

/** Where finished lines go; tests swap it to read what a page wrote. */
export type LogSink = (line: string, level: LogLevel) => void;

const consoleSink: LogSink = (line) => console.log(line);

let sink: LogSink = consoleSink;
type Source = () => readonly (string | undefined)[];
const secretSources = new Set<Source>();
const personalSources = new Set<Source>();

const MASK = '******';

function redact(line: string): string {
  let out = line;
  for (const source of secretSources) {
    for (const secret of source()) if (secret) out = out.split(secret).join(MASK);
  }
  return out;
}

/** A mainland mobile number, not inside a longer run of digits. */
const PHONE = /(?<!\d)1[3-9]\d{9}(?!\d)/g;

/** "139****5678": enough to tell two numbers apart in a report, not enough to call one. */
export function maskPhone(phone: string): string {
  return phone.length >= 11 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : MASK;
}

function maskPersonal(line: string): string {
  let out = line;
  for (const source of personalSources) {
    // A short value would mask ordinary words and numbers of the line.
    for (const value of source()) {
      if (value && value.length >= 7) out = out.split(value).join(maskPhone(value));
    }
  }
  return out.replace(PHONE, maskPhone);
}

function development(): boolean {
  // Plain Node (the stand-ins' tests, scripts) has no such global.
  return typeof __DEV__ !== 'undefined' && __DEV__ === true;
}

export const log = {
  /** A line that belongs in every build: outcomes, errors, the lines users report back. */
  info(line: string): void {
    sink(maskPersonal(redact(line)), 'info');
  },
  /** What users typed, copied or got back (link field, clipboard, recognised text, raw answers). */
  debug(line: string): void {
    if (development()) sink(redact(line), 'debug');
  },
};

/**
 * Registers texts that no line may carry (a password field, a remembered password); the
 * source is read at each line, so it follows edits. Returns the removal.
 */
export function redactSecrets(source: Source): () => void {
  secretSources.add(source);
  return () => void secretSources.delete(source);
}

/**
 * Registers typed phone numbers that lines of every build carry only masked, whatever their
 * shape (a number of the wrong length that a refusal echoes). Returns the removal.
 */
export function redactPersonal(source: Source): () => void {
  personalSources.add(source);
  return () => void personalSources.delete(source);
}

/** Sends lines elsewhere until the returned function puts the previous sink back. */
export function setLogSink(next: LogSink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}
