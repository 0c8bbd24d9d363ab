// What the app's logger wrote during the current test (kept by the setup in no-secrets-in-logs).
const lines: string[] = [];

export function recordLine(line: string): void {
  lines.push(line);
}

export function resetLines(): void {
  lines.length = 0;
}

/** The lines written so far in this test; `from` skips the ones before a mark. */
export function logLines(from = 0): readonly string[] {
  return lines.slice(from);
}
