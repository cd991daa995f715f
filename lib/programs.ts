// Finding a program on this machine without running anything: a browser, setpriv, systemd's tools, an X
// server. Shared by the host and the tests, which look for the same kinds of program the same way.
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

/** Whether `file` is a regular file this user may run (on Windows: a file that exists). */
export function isProgram(file: string, platform: NodeJS.Platform = process.platform): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, platform === 'win32' ? constants.F_OK : constants.X_OK);
    return true;
  } catch {
    // not there, or not ours to run: keep looking
    return false;
  }
}

/** The absolute directories of a PATH text, in order. */
export function pathDirs(pathText: string | undefined = process.env.PATH, platform: NodeJS.Platform = process.platform): string[] {
  return (pathText ?? '').split(platform === 'win32' ? ';' : ':').filter((dir) => path.isAbsolute(dir));
}

/** The first of `places` that is a program, or null. */
export function firstProgram(places: readonly string[]): string | null {
  return places.find((place) => isProgram(place)) ?? null;
}

/** `name` in the first of `dirs` that holds it as a program (`name` itself when it is absolute), or null. */
export function findProgram(name: string, dirs: readonly string[] = pathDirs()): string | null {
  if (path.isAbsolute(name)) return isProgram(name) ? name : null;
  return firstProgram(dirs.map((dir) => path.join(dir, name)));
}
