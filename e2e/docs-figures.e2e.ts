// The figures docs/ take from the web export, against the export these tests run on.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { DIST } from './addresses';

interface Figures {
  files: number;
  kib: number;
}

test('docs/web-app.md names as many precached files as the export has, at about its size', () => {
  const r = spawnSync(
    process.execPath,
    [path.join(__dirname, '..', 'scripts', 'docs-figures.mjs'), '--check', path.resolve(DIST)],
    { encoding: 'utf8' },
  );
  expect(r.status, r.stderr).toBe(0);
  const { doc, built } = JSON.parse(r.stdout) as { doc: Figures | null; built: Figures };
  expect(doc).not.toBeNull();
  const hint = `run "npm run docs:figures" (the doc says ${doc!.files} files, ${doc!.kib} KiB)`;
  expect(built.files, hint).toBe(doc!.files);
  // The size moves with every change of code; a quarter off means the figure is stale.
  expect(Math.abs(built.kib - doc!.kib) / doc!.kib, hint).toBeLessThan(0.25);
});
