// Prints what each way of importing the word module costs a page, minified
// and gzipped: `npx tsx scripts/words/size.ts`.
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';

const words = resolve(import.meta.dirname, '..', '..', 'src', 'words');
/**
 * Each value is the source of a small entry module. The console.log call uses what it imports, so
 * tree shaking has to keep that code in the bundle.
 */
const entries: Record<string, string> = {
  'landing page (rules.ts + roomName.ts)': `import { randomRoomName } from '${words}/roomName.ts';
import { roomNameSlug, timeSince } from '${words}/rules.ts';
console.log(randomRoomName(), roomNameSlug('x'), timeSince(0));`,
  'rules.ts + roomName.ts through index.ts': `import { randomRoomName, roomNameSlug, timeSince } from '${words}/index.ts';
console.log(randomRoomName(), roomNameSlug('x'), timeSince(0));`,
  'everything (game screens)': `import * as all from '${words}/index.ts';
console.log(all);`,
};

const dir = mkdtempSync(join(tmpdir(), 'words-size-'));
try {
  for (const [label, code] of Object.entries(entries)) {
    // Every round reuses the same entry file and output folder. emptyOutDir clears the previous
    // bundle, otherwise its hashed files would be added to the next label's total.
    const entry = join(dir, 'entry.ts');
    writeFileSync(entry, code);
    const out = join(dir, 'out');
    // With configFile off and the root in the temporary folder, the project's own Vite config has
    // no effect on the sizes.
    await build({
      configFile: false,
      root: dir,
      logLevel: 'error',
      build: { outDir: out, emptyOutDir: true, rollupOptions: { input: entry } },
    });
    let raw = 0;
    let gz = 0;
    for (const f of readdirSync(join(out, 'assets'))) {
      const bytes = readFileSync(join(out, 'assets', f));
      raw += bytes.length;
      // Each file is compressed on its own, so the total is a sum over separate gzip streams.
      gz += gzipSync(bytes, { level: 9 }).length;
    }
    console.log(`${label}: ${(raw / 1024).toFixed(1)} KiB, ${(gz / 1024).toFixed(1)} KiB gzip`);
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
