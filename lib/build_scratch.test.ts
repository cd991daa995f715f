import { chmodSync, chownSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { buildEnvironment, privateDir, scratchDir, scratchRoot, UnsafeScratchError } from './build_scratch.cjs';

let dir = '';
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'build-scratch-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const asRoot = process.getuid?.() === 0;

(process.platform === 'win32' ? test.skip : test)('a scratch folder is made private, and one that another user could write to is refused, naming it and why', () => {
  const made = privateDir(path.join(dir, 'new'));
  expect(statSync(made).mode & 0o777).toBe(0o700);
  // an existing private one is used as it is
  expect(privateDir(made)).toBe(made);

  const cases: Array<[string, (place: string) => void, RegExp | null]> = [
    ['open to all, as a folder made first in a shared /tmp', (place) => (mkdirSync(place), chmodSync(place, 0o777)), /its group and other users may write to it \(mode 0777\)/],
    ['open to its group', (place) => (mkdirSync(place), chmodSync(place, 0o770)), /its group may write to it \(mode 0770\)/],
    ['open to other users, sticky', (place) => (mkdirSync(place), chmodSync(place, 0o1703)), /other users may write to it \(mode 1703\)/],
    ['a link to a private folder', (place) => symlinkSync(made, place), /it is a symbolic link/],
    ['a file', (place) => writeFileSync(place, ''), /it is not a directory/],
    ['readable by others only', (place) => (mkdirSync(place), chmodSync(place, 0o755)), null],
  ];
  if (asRoot) cases.push(['another user\'s, private to them', (place) => (mkdirSync(place, { mode: 0o700 }), chownSync(place, 65534, 65534)), /it belongs to uid 65534, not to this user \(uid 0\)/]);
  for (const [what, make, refusal] of cases) {
    const place = path.join(dir, what.replace(/\W+/g, '-'));
    make(place);
    if (refusal === null) {
      expect([what, privateDir(place)]).toEqual([what, place]);
      continue;
    }
    let caught: unknown;
    try {
      privateDir(place);
    } catch (err) {
      caught = err;
    }
    expect([what, caught]).toEqual([what, expect.any(UnsafeScratchError)]);
    const error = caught as UnsafeScratchError;
    expect([what, error.code, error.dir]).toEqual([what, 'unsafe_scratch_dir', place]);
    expect([what, error.message]).toEqual([what, expect.stringMatching(new RegExp(`^${place.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} cannot hold the build's scratch files: ${refusal.source}`))]);
  }
});

(process.platform === 'win32' ? test.skip : test)("a build's temporary directory is its own folder in the checkout, whatever TMPDIR the build was given", () => {
  const env = buildEnvironment(dir, { TMPDIR: '/tmp', PATH: '/usr/bin' });
  const tmp = path.join(scratchRoot(dir), 'tmp');
  expect(env).toEqual({ TMPDIR: tmp, TMP: tmp, TEMP: tmp, PATH: '/usr/bin' });
  expect(tmp.startsWith(path.join(dir, 'node_modules', '.cache') + path.sep)).toBe(true);
  expect(statSync(scratchRoot(dir)).mode & 0o777).toBe(0o700);
  // the scratch root opened up (by a careless chmod, or a folder made by someone else) stops every build
  chmodSync(scratchRoot(dir), 0o777);
  expect(() => scratchDir(dir, 'metro-cache')).toThrow(UnsafeScratchError);
  expect(() => buildEnvironment(dir)).toThrow(/counter-terminal cannot hold the build's scratch files: its group and other users may write to it/);
});
