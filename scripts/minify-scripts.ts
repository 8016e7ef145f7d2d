// Minifies a built app's scripts once more, with Terser, in place: node scripts/minify-scripts.ts <folder>
//
// Angular's build minifies with esbuild, which names each scope's variables on its own; Terser
// compresses further and names a whole module's variables by how often they occur, which brotli
// packs tighter: the first screen's main.js comes to about 7 kB (6%) less as sent. A file keeps
// its name: the hash in it is of the build's own output, which Terser turns into the same text
// every time, so a name still stands for one content. What one chunk imports from another is
// named by its export, which Terser leaves as it is.
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { minify } from 'terser';

/**
 * Chromium's explicit compile hint: V8 compiles every function of the file while the file is
 * still being read, on a background thread. The first screen's entry runs most of what it holds
 * at start; left lazy, V8 compiled each function on the main thread when first called: 280 ms
 * of a warm start's main thread at 4x CPU. Measured side by side (interleaved runs): a start
 * with the worker in control 576 to 449 ms, a cold one on the slow line 1375 to 1242 ms. Other
 * browsers read it as a comment.
 */
export const COMPILE_ALL_ON_LOAD = '//# allFunctionsCalledOnLoad\n';

/** The first screen's entry script; the chunks that come later stay lazily compiled. */
const isEntry = (name: string) => /^main-[A-Z0-9]+\.js$/i.test(name);

export async function minifyScripts(dir: string): Promise<{ files: number; before: number; after: number }> {
  const names = (await readdir(dir)).filter((name) => name.endsWith('.js'));
  let before = 0;
  let after = 0;
  for (const name of names) {
    const file = path.join(dir, name);
    const code = await readFile(file, 'utf8');
    const result = await minify(code, {
      module: true,
      ecma: 2022,
      compress: { passes: 2 },
      mangle: true,
      // Terser's default puts call arguments that are functions in brackets, which makes V8
      // compile them as the file is read instead of when first called: in a chunk, work for code
      // that may never run (the entry is compiled whole, and off the main thread: see below).
      format: { comments: false, wrap_func_args: false },
    });
    if (result.code === undefined) throw new Error(`terser gave nothing for ${name}`);
    const written = isEntry(name) ? COMPILE_ALL_ON_LOAD + result.code : result.code;
    await writeFile(file, written);
    before += code.length;
    after += written.length;
  }
  return { files: names.length, before, after };
}

if (import.meta.main) {
  const dir = process.argv[2];
  if (!dir) {
    console.error('usage: node scripts/minify-scripts.ts <built app folder>');
    process.exit(2);
  }
  const { files, before, after } = await minifyScripts(dir);
  console.log(
    `Scripts minified again: ${files} files, ${Math.round(before / 1024)} kB to ${Math.round(after / 1024)} kB`,
  );
}
