// The development set of real pictures, kept beside the checkout in ../shared/ocr-dev/ (never
// copied in: some show third-party content), and how a reading of it is scored. The tests
// and the accuracy benchmark both read it; both skip it where the folder is absent.
import fs from 'node:fs';
import path from 'node:path';

export interface DevPicture {
  id: string;
  file: string;
  /** `zh`, `zh+en` or `en`. */
  category: string;
  kind: string;
  /** The text in reading order, one row a line. */
  text: string;
}

/** The folder ../shared/ocr-dev/ beside the checkout (the working folder), if it is there. */
export function devSetDir(root = process.cwd()): string | undefined {
  const dir = path.join(root, '..', 'shared', 'ocr-dev');
  return fs.existsSync(path.join(dir, 'truth.json')) ? dir : undefined;
}

export function devSet(dir = devSetDir()): DevPicture[] {
  if (!dir) return [];
  return JSON.parse(fs.readFileSync(path.join(dir, 'truth.json'), 'utf8')) as DevPicture[];
}

/** Levenshtein distance over code points, in two rows. */
export function editDistance(a: string, b: string): number {
  const x = [...a];
  const y = [...b];
  let prev = new Int32Array(y.length + 1).map((_, j) => j);
  let row = new Int32Array(y.length + 1);
  for (let i = 1; i <= x.length; i++) {
    row[0] = i;
    for (let j = 1; j <= y.length; j++) {
      const keep = prev[j - 1] + (x[i - 1] === y[j - 1] ? 0 : 1);
      row[j] = Math.min(prev[j] + 1, row[j - 1] + 1, keep);
    }
    [prev, row] = [row, prev];
  }
  return prev[y.length];
}

/**
 * The edit distance with the order left out: characters missing or extra, a missing one and
 * an extra one counting once together, as one substitution would.
 */
export function bagDistance(got: string, want: string): number {
  const count = new Map<string, number>();
  for (const ch of want) count.set(ch, (count.get(ch) ?? 0) + 1);
  let extra = 0;
  for (const ch of got) {
    const n = count.get(ch) ?? 0;
    if (n > 0) count.set(ch, n - 1);
    else extra++;
  }
  let missing = 0;
  for (const n of count.values()) missing += n;
  return Math.max(missing, extra);
}

/** The three ways a reading is scored: errors and the truth's length, to be pooled. */
export type Scores = Record<'bare' | 'spaced' | 'unordered', { errors: number; length: number }>;

const bare = (s: string) => s.replace(/\s+/gu, '');
/** Spaces and line breaks kept, each run of blanks on a line as one space. */
const spaced = (s: string) =>
  s
    .split('\n')
    .map((l) => l.replace(/\s+/gu, ' ').trim())
    .filter((l) => l !== '')
    .join('\n');

export function score(got: string, want: string): Scores {
  const [g, w] = [bare(got), bare(want)];
  const length = [...w].length;
  return {
    bare: { errors: editDistance(g, w), length },
    spaced: { errors: editDistance(spaced(got), spaced(want)), length: [...spaced(want)].length },
    unordered: { errors: bagDistance(g, w), length },
  };
}

/** Pooled error rates: all errors over all the truth's characters. */
export function pooled(all: Scores[]): Record<keyof Scores, number> {
  const rate = (k: keyof Scores) =>
    all.reduce((s, x) => s + x[k].errors, 0) /
    Math.max(
      1,
      all.reduce((s, x) => s + x[k].length, 0),
    );
  return { bare: rate('bare'), spaced: rate('spaced'), unordered: rate('unordered') };
}
