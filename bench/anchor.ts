// The anchor: Ionic's conference app, built for production (../shared/anchor/), served beside ours
// on a server of its own so both are measured in one run.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { serveFolder, type Site } from './site.ts';

/** ANCHOR names the build's archive; else it is looked for beside the checkout (or its worktrees' folder). */
function tarball(): string {
  const file = 'shared/anchor/ionic-conference-www.tar.gz';
  const found = [process.env['ANCHOR'], path.resolve(import.meta.dirname, '../..', file)]
    .concat(path.resolve(import.meta.dirname, '../../..', file))
    .find((candidate) => candidate && existsSync(candidate));
  if (!found) throw new Error(`the anchor's build is not at ../${file}: set ANCHOR to its archive`);
  return found;
}

/** Unpacks the anchor's build into the run's folder and serves it, routes falling back to its page. */
export async function serveAnchor(work: string): Promise<Site> {
  const dir = path.join(work, 'anchor');
  mkdirSync(dir);
  execFileSync('tar', ['-xzf', tarball(), '-C', dir]);
  return serveFolder(path.join(dir, 'www'), { fallback: true });
}
