// A stand-in for the system's share sheet, which a desktop Chromium lacks: it keeps what it
// was handed, refuses a call without a fresh user gesture (as a real browser does), and
// allows only the file types a phone's browser takes.
import type { Page } from 'playwright-core';

export interface Handed {
  text?: string;
  files: { name: string; type: string; size: number; sha256: string }[];
}

function install() {
  const handed: unknown[] = [];
  (window as unknown as { __handed: unknown[] }).__handed = handed;
  const allowed = (f: File) =>
    /^(image\/(jpeg|png|gif|webp)|video\/(mp4|webm)|text\/plain)$/.test(f.type);
  Object.defineProperty(navigator, 'canShare', {
    configurable: true,
    value: (data: ShareData) => (data.files ?? []).every(allowed),
  });
  Object.defineProperty(navigator, 'share', {
    configurable: true,
    value: async (data: ShareData) => {
      const lapses = window as unknown as { __lapses?: number };
      if (!navigator.userActivation.isActive || (lapses.__lapses ?? 0) > 0) {
        lapses.__lapses = Math.max(0, (lapses.__lapses ?? 0) - 1);
        throw new DOMException('needs a user gesture', 'NotAllowedError');
      }
      const files = await Promise.all(
        (data.files ?? []).map(async (f) => {
          const digest = await crypto.subtle.digest('SHA-256', await f.arrayBuffer());
          const sha256 = Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0'));
          return { name: f.name, type: f.type, size: f.size, sha256: sha256.join('') };
        }),
      );
      handed.push({ text: data.text, files });
    },
  });
}

/** Gives the page a share sheet from its next load on. */
export async function withShareSheet(page: Page): Promise<void> {
  await page.addInitScript(install);
  await page.reload();
}

/**
 * The next share is refused as a real browser refuses one whose tap is too long ago (a
 * picture that took longer than that to arrive).
 */
export function lapseNextTap(page: Page): Promise<void> {
  return page.evaluate(() => {
    (window as unknown as { __lapses: number }).__lapses = 1;
  });
}

/** What the sheet has been handed so far. */
export function handed(page: Page): Promise<Handed[]> {
  return page.evaluate(() => (window as unknown as { __handed?: Handed[] }).__handed ?? []);
}

/** Waits until the sheet has been handed `count` shares in all, and answers them. */
export async function waitForHanded(page: Page, count: number): Promise<Handed[]> {
  await page.waitForFunction(
    (n) => ((window as unknown as { __handed?: unknown[] }).__handed ?? []).length >= n,
    count,
  );
  return handed(page);
}
