// The image store: the main screen's pictures and the store logos, our own drawings (SVG sources in
// images/source/, rendered to PNG by assets/images/source/render.sh). A fixed table of names: the name in a
// request only picks an entry, it never becomes part of a file path.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { projectRoot } from '../lib/project_root';
import { demoLogoFile } from './store_database';

/** Every picture served under /images/, by its name in the address. */
export const imageNames = ['Tablet_Bg_Color.png', 'Tablet_Googleplay_Text.png', 'Tablet_Main_nubo.png', demoLogoFile] as const;

const imagesDir = path.join(projectRoot(), 'service', 'images');

/** Reads the pictures once, at start: a missing one stops the start instead of failing a request later. */
export function loadImages(dir: string = imagesDir): ReadonlyMap<string, Buffer> {
  return new Map(imageNames.map((name) => [name, readFileSync(path.join(dir, name))]));
}
