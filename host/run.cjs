// `npm start`: runs the device host as compiled JavaScript in this one Node process, so that a signal to
// it (or its parent going) stops the host, the browser window and the embedded service together, with no
// wrapper process in between. The bundle (dist/host/start.js) is made again when one of the files it was
// made from changed; esbuild does it in well under a second. Plain JavaScript: it runs before anything is
// compiled.
'use strict';
const { createHash } = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');

const root = path.resolve(__dirname, '..');
const outDir = path.join(root, 'dist', 'host');
const outfile = path.join(outDir, 'start.js');
const stampFile = path.join(outDir, 'inputs.json');

function digestOf(file) {
  try {
    return createHash('sha256').update(fs.readFileSync(path.join(root, file))).digest('hex');
  } catch {
    return null;
  }
}

/** Whether the bundle is there and every file it was made from is as it was then. */
function isFresh() {
  let stamp;
  try {
    stamp = JSON.parse(fs.readFileSync(stampFile, 'utf8'));
  } catch {
    return false;
  }
  if (!fs.existsSync(outfile) || typeof stamp !== 'object' || stamp === null) return false;
  return Object.entries(stamp).every(([file, digest]) => digestOf(file) === digest);
}

async function build() {
  const esbuild = require('esbuild');
  const started = Date.now();
  const result = await esbuild.build({
    absWorkingDir: root,
    entryPoints: ['host/start.ts'],
    outfile,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    // the packages stay in node_modules, loaded as they are (native modules among them)
    packages: 'external',
    tsconfig: 'tsconfig.json',
    sourcemap: 'linked',
    // the map points at the sources in the checkout: without their text in it, it is read at each start
    // in a fraction of the time
    sourcesContent: false,
    metafile: true,
    logLevel: 'warning',
    write: false,
  });
  // each file is written beside its place and renamed over it: a start running at the same moment loads
  // the old bundle or the new one, never half of one
  fs.mkdirSync(outDir, { recursive: true });
  for (const output of result.outputFiles) {
    const temp = `${output.path}.${process.pid}.tmp`;
    fs.writeFileSync(temp, output.contents);
    fs.renameSync(temp, output.path);
  }
  const inputs = ['package-lock.json', 'tsconfig.json', ...Object.keys(result.metafile.inputs)];
  const stampTemp = `${stampFile}.${process.pid}.tmp`;
  fs.writeFileSync(stampTemp, JSON.stringify(Object.fromEntries(inputs.map((file) => [file, digestOf(file)]))));
  fs.renameSync(stampTemp, stampFile);
  console.log(`Device host built in ${Date.now() - started} ms`);
}

(async () => {
  if (!isFresh()) await build();
  process.setSourceMapsEnabled(true);
  require(outfile);
})().catch((err) => {
  console.error(err instanceof Error ? (err.stack ?? err.message) : String(err));
  process.exitCode = 1;
});
