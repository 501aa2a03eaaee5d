// A build of the server whose games hide nothing: the same referee and the
// same moves, every listener sent the stored room whole. The load on it is
// what the views are set against ("without hidden fields").
import { build, type Plugin } from 'esbuild';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT, SERVER_BUILD } from '../scripts/build-server.ts';

const OUT = join(ROOT, 'build', 'bench', 'no-views', 'main.js');

// appended to the games' registry: its definitions lose their views
const stripViews: Plugin = {
  name: 'strip-views',
  setup(b) {
    b.onLoad({ filter: /[\\/]games[\\/]index\.ts$/ }, (args) => ({
      loader: 'ts',
      contents: readFileSync(args.path, 'utf8')
        // (an edition is made from its game's definition when the server asks, so it has none either)
        + '\nfor (const d of Object.values(DEFINITIONS)) { delete (d as { view?: unknown }).view; delete (d as { viewKey?: unknown }).viewKey; }\n',
    }));
  },
};

/** Builds the variant and returns the file node runs. */
export async function buildNoViews(): Promise<string> {
  await build({ ...SERVER_BUILD, outfile: OUT, plugins: [stripViews] });
  return OUT;
}
