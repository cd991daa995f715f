// The types of build_scratch.cjs, which metro.config.js loads as plain JavaScript.

/** A scratch folder that another user could have written to: the build refuses to use it. */
export declare class UnsafeScratchError extends Error {
  readonly code: 'unsafe_scratch_dir';
  /** The folder refused. */
  readonly dir: string;
}

/** The root of the build's scratch space in the checkout at `root`: node_modules/.cache/counter-terminal. */
export declare function scratchRoot(root: string): string;

/** `dir` made (0700) when missing and checked: a directory of this user's, no link, not writable by group or others. */
export declare function privateDir(dir: string): string;

/** The private scratch folder `name` of the checkout at `root`. */
export declare function scratchDir(root: string, name: string): string;

/** Metro's config with its transform cache and file map moved into the checkout's scratch space. */
export declare function withPrivateMetroCaches<C extends object>(config: C, root: string, name?: string): C;

/** `env` with TMPDIR, TMP and TEMP set to the build's own private temporary folder. */
export declare function buildEnvironment(root: string, env?: Readonly<Record<string, string | undefined>>): NodeJS.ProcessEnv;
