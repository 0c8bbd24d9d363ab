// Every npm command the README and the docs tell a reader to type must exist, so a renamed or
// dropped script cannot leave a dead instruction behind.
import fs from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');

type Scripts = Record<string, Record<string, string>>;

// npm's own commands that run no script of the package.
const BUILTIN = new Set(['ci', 'install', 'i', 'exec', 'x', 'ls', 'view', 'outdated', 'init']);
// Shorthands that run the package's script of the same name.
const SHORTHAND = new Set(['start', 'test', 'stop', 'restart']);

/** The shell text of a Markdown file: fenced blocks and inline code, nothing of the prose. */
function codeOf(markdown: string): string[] {
  const blocks = [...markdown.matchAll(/^```[^\n]*\n([\s\S]*?)^```/gm)].map((m) => m[1]);
  const prose = markdown.replace(/^```[^\n]*\n[\s\S]*?^```/gm, '');
  const spans = [...prose.matchAll(/`([^`\n]+)`/g)].map((m) => m[1]);
  return [...blocks, ...spans];
}

/** Each npm invocation in a piece of shell text, as its words (without "npm"). */
export function npmCommands(markdown: string): string[][] {
  const commands: string[][] = [];
  for (const code of codeOf(markdown)) {
    for (const line of code.split('\n')) {
      const text = line.replace(/\s#.*$/, '');
      for (const m of text.matchAll(/(?:^|[\s;&|(])npm\s+([^;&|)#]*)/g)) {
        const words = m[1].trim().split(/\s+/).filter(Boolean);
        if (words.length) commands.push(words);
      }
    }
  }
  return commands;
}

/** What is wrong with one command, or null when it exists. */
export function problem(words: string[], scripts: Scripts): string | null {
  const [verb, ...rest] = words;
  if (BUILTIN.has(verb)) return null;
  if (SHORTHAND.has(verb)) return scripts.root[verb] ? null : `no "${verb}" script`;
  if (verb !== 'run' && verb !== 'run-script') return `"npm ${verb}" is no npm command`;
  let pkg = 'root';
  let i = 0;
  while (rest[i]?.startsWith('-')) {
    if (rest[i] === '--workspace' || rest[i] === '-w') pkg = rest[++i] ?? '';
    else if (rest[i].startsWith('--workspace=')) pkg = rest[i].slice('--workspace='.length);
    i++;
  }
  const name = rest[i];
  if (!name) return 'no script named';
  if (!scripts[pkg]) return `no workspace "${pkg}"`;
  return scripts[pkg][name]
    ? null
    : `no "${name}" script in ${pkg === 'root' ? 'package.json' : pkg}`;
}

function readScripts(): Scripts {
  const read = (file: string) =>
    JSON.parse(fs.readFileSync(path.join(ROOT, file), 'utf8')).scripts ?? {};
  const root = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8'));
  const scripts: Scripts = { root: root.scripts };
  for (const ws of root.workspaces ?? []) scripts[ws] = read(path.join(ws, 'package.json'));
  return scripts;
}

function docFiles(): string[] {
  const docs = fs
    .readdirSync(path.join(ROOT, 'docs'))
    .filter((f) => f.endsWith('.md'))
    .map((f) => path.join('docs', f));
  return ['README.md', ...docs];
}

describe('npm commands named in the README and docs', () => {
  const scripts = readScripts();

  test.each([
    ['`npm run lint`', null],
    ['`npm ci && npm start`', null],
    ['```sh\nnpm test                # unit tests\n```', null],
    ['`QINGYOU_VERSION_NUM=2 npm start -- --no-build`', null],
    ['`npm run bench -- --runs 11`', null],
    ['`npm run --workspace services start`', null],
    ['`npm run lnit`', 'no "lnit" script in package.json'],
    ['```sh\nnpm ci\nnpm run android:build\n```', 'no "android:build" script in package.json'],
    ['`npm run --workspace services bench`', 'no "bench" script in services'],
    ['`npm run --workspace tools start`', 'no workspace "tools"'],
    ['`npm serve`', '"npm serve" is no npm command'],
    ['the npm registry, an npm workspace', null],
  ])('%s', (markdown, expected) => {
    const problems = npmCommands(markdown)
      .map((words) => problem(words, scripts))
      .filter(Boolean);
    expect(problems).toEqual(expected ? [expected] : []);
  });

  test('every one exists', () => {
    const files = docFiles();
    expect(files).toContain(path.join('docs', 'testing.md'));
    const found: string[] = [];
    const missing: string[] = [];
    for (const file of files) {
      for (const words of npmCommands(fs.readFileSync(path.join(ROOT, file), 'utf8'))) {
        found.push(words.join(' '));
        const why = problem(words, scripts);
        if (why) missing.push(`${file}: npm ${words.join(' ')}: ${why}`);
      }
    }
    expect(missing).toEqual([]);
    // The scan sees the README's two commands, so it is reading the right text.
    expect(found).toEqual(expect.arrayContaining(['ci', 'start', 'test']));
  });
});
