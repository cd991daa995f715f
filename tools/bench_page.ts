// The page parts of `npm run bench:start`: when the login screen's first field shows, and what the
// browser downloads of a web build's scripts, each against the hello-world app with the terminal's
// libraries (tools/start_fixture) in the same run. bench_start.ts runs the loads and prints the rows.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

/** The login screen's store id field: the first field staff can type into. */
export const firstFieldSelector = '[data-testid="login-id"]';

/**
 * Script run in the page before its own (after the root probe): notes when the element of `selector`
 * first has a box (ms from navigation) as `__startMarks.field`; the hello-world app's text counts as its
 * first field.
 */
export function fieldProbeScript(selector: string): string {
  return `(() => {
  const marks = (window.__startMarks ??= {});
  const look = () => {
    if (marks.field !== undefined) return;
    const field = document.querySelector(${JSON.stringify(selector)}) ?? document.querySelector('[data-testid="hello"]');
    if (!field) return;
    const box = field.getBoundingClientRect();
    if (box.width > 0 && box.height > 0) {
      marks.field = performance.now();
      observer.disconnect();
    }
  };
  const observer = new MutationObserver(look);
  observer.observe(document, { childList: true, subtree: true, attributes: true });
})();`;
}

export interface BundleSize {
  /** Bytes of the build's scripts as stored. */
  raw: number;
  /** Bytes of the same scripts gzipped one by one (level 9), as a server that compresses would send them. */
  gzip: number;
  files: number;
}

/** The JavaScript files of a web build (`expo export` output) under `dir`, with their sizes raw and gzipped. */
export async function bundleSize(dir: string): Promise<BundleSize> {
  const size: BundleSize = { raw: 0, gzip: 0, files: 0 };
  const walk = async (at: string): Promise<void> => {
    for (const entry of await fs.readdir(at, { withFileTypes: true })) {
      const full = path.join(at, entry.name);
      if (entry.isDirectory()) await walk(full);
      else if (entry.isFile() && /\.m?js$/.test(entry.name)) {
        const bytes = await fs.readFile(full);
        size.raw += bytes.length;
        size.gzip += gzipSync(bytes, { level: 9 }).length;
        size.files += 1;
      }
    }
  };
  await walk(dir);
  if (size.files === 0) throw new Error(`no scripts in the web build at ${dir}`);
  return size;
}

const kb = (bytes: number) => `${(bytes / 1000).toFixed(1).padStart(8)} KB`;

/** The rows of the page parts, each with its ratio against the hello-world app's. */
export function pageReport(
  row: (label: string, figure: string) => void,
  ratio: (value: number, baseline: number, aim: number) => string,
  figures: { kioskField: number; fixtureField: number; kioskBundle: BundleSize; fixtureBundle: BundleSize },
): void {
  const { kioskField, fixtureField, kioskBundle, fixtureBundle } = figures;
  const ms = (value: number) => `${value.toFixed(1).padStart(8)} ms`;
  console.log("(d) the first login field visible, from navigation (same loads as (a)):");
  row("kiosk: the login screen's store id field", ms(kioskField));
  row('hello-world Expo app with the libraries: its text', ms(fixtureField));
  console.log(`    ${ratio(kioskField, fixtureField, pageAims.firstField)}`);
  console.log('(e) the web bundle, scripts gzipped (level 9):');
  row(`kiosk web build (${kioskBundle.files} scripts, ${(kioskBundle.raw / 1000).toFixed(1)} KB raw)`, kb(kioskBundle.gzip));
  row(`hello-world Expo app with the libraries (${fixtureBundle.files} scripts, ${(fixtureBundle.raw / 1000).toFixed(1)} KB raw)`, kb(fixtureBundle.gzip));
  console.log(`    ${ratio(kioskBundle.gzip, fixtureBundle.gzip, pageAims.bundleGzip)}`);
}

export const pageAims = { firstField: 1.1, bundleGzip: 1.2 } as const;
