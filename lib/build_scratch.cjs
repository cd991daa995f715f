// The build's scratch space: Metro's transform cache and file map, and the temporary files of the build,
// all under the checkout's node_modules/.cache/counter-terminal, in folders only this user can write.
// Never the shared temporary directory: Metro's default cache there ($TMPDIR/metro-cache) is a folder any
// user of the machine can make first, and a transform planted in it would be shipped by the next web
// build as if it came from the sources. Plain JavaScript: metro.config.js loads it as it is, and the
// host's TypeScript imports it (build_scratch.d.cts).
'use strict';
const fs = require('node:fs');
const path = require('node:path');

/** A scratch folder that another user could have written to: the build refuses to use it. */
class UnsafeScratchError extends Error {
  constructor(dir, why) {
    super(`${dir} cannot hold the build's scratch files: ${why}. Remove it (rm -rf '${dir}') and build again`);
    this.name = 'UnsafeScratchError';
    this.code = 'unsafe_scratch_dir';
    this.dir = dir;
  }
}

/** The root of the build's scratch space in the checkout at `root`. */
function scratchRoot(root) {
  return path.join(root, 'node_modules', '.cache', 'counter-terminal');
}

/**
 * `dir` as a folder only this user can write: made with mode 0700 when missing; an existing one must be
 * a directory (not a link) of this user's that neither its group nor others may write. Otherwise an
 * UnsafeScratchError names it and says why. Windows has no such modes: there the folder is only made.
 */
function privateDir(dir) {
  try {
    fs.mkdirSync(dir, { mode: 0o700 });
  } catch (err) {
    if (err.code !== 'EEXIST') throw err;
  }
  if (process.platform === 'win32' || typeof process.getuid !== 'function') return dir;
  const stats = fs.lstatSync(dir);
  if (stats.isSymbolicLink()) throw new UnsafeScratchError(dir, 'it is a symbolic link');
  if (!stats.isDirectory()) throw new UnsafeScratchError(dir, 'it is not a directory');
  const uid = process.getuid();
  if (stats.uid !== uid) throw new UnsafeScratchError(dir, `it belongs to uid ${stats.uid}, not to this user (uid ${uid})`);
  if ((stats.mode & 0o022) !== 0) {
    const mode = (stats.mode & 0o7777).toString(8).padStart(4, '0');
    const writers = [stats.mode & 0o020 ? 'its group' : '', stats.mode & 0o002 ? 'other users' : ''].filter(Boolean).join(' and ');
    throw new UnsafeScratchError(dir, `${writers} may write to it (mode ${mode})`);
  }
  return dir;
}

/**
 * The scratch folder `name` of the checkout at `root` (node_modules/.cache/counter-terminal/NAME), with
 * the scratch root, both private (privateDir). The folders above belong to the checkout: whoever may
 * write there may change the sources too, so they are not judged here.
 */
function scratchDir(root, name) {
  const base = scratchRoot(root);
  fs.mkdirSync(path.dirname(base), { recursive: true });
  privateDir(base);
  return privateDir(path.join(base, name));
}

/**
 * Metro's config (Expo's `getDefaultConfig`) with its transform cache and file map in the checkout's
 * scratch space: `NAME-cache` and `NAME-file-map`. The cache keeps the store Expo chose, moved.
 */
function withPrivateMetroCaches(config, root, name = 'metro') {
  const stores = Array.isArray(config.cacheStores) ? config.cacheStores : [];
  if (stores.length !== 1 || typeof stores[0].constructor !== 'function') {
    throw new Error("Metro's default config no longer has one cache store to move out of the temporary directory: see lib/build_scratch.cjs");
  }
  const Store = stores[0].constructor;
  config.cacheStores = [new Store({ root: scratchDir(root, `${name}-cache`) })];
  config.fileMapCacheDirectory = scratchDir(root, `${name}-file-map`);
  return config;
}

/** The environment of a build's child process: its temporary directory is the build's own. */
function buildEnvironment(root, env = process.env) {
  const tmp = scratchDir(root, 'tmp');
  return { ...env, TMPDIR: tmp, TMP: tmp, TEMP: tmp };
}

module.exports = { UnsafeScratchError, buildEnvironment, privateDir, scratchDir, scratchRoot, withPrivateMetroCaches };
