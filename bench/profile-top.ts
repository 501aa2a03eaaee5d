// Summarises a .cpuprofile written by `node --cpu-prof`: self time by function
// and by file, so a run of bench:docs can say where the server spends its time.
//
//   npm run bench:docs -- --targets=service --only=a --profile=/tmp/prof
//   npx tsx bench/profile-top.ts /tmp/prof/*.cpuprofile
import { readFileSync } from 'node:fs';

interface Node { id: number; callFrame: { functionName: string; url: string; lineNumber: number }; children?: number[] }
/**
 * `samples[i]` is the id of the node on top of the stack at tick i, and `timeDeltas[i]`, in
 * microseconds, belongs to the same index; the two arrays must stay aligned.
 */
interface Profile { nodes: Node[]; samples: number[]; timeDeltas: number[]; startTime: number; endTime: number }

const TOP = Number(process.env.TOP ?? 30);

for (const file of process.argv.slice(2)) {
  const p: Profile = JSON.parse(readFileSync(file, 'utf8'));
  const byId = new Map(p.nodes.map((n) => [n.id, n]));
  const self = new Map<number, number>();
  // Charges each delta to the node sampled at the same index. A node sampled twice with 1000 and
  // 250 us ends at 1250; a missing delta adds nothing.
  p.samples.forEach((id, i) => self.set(id, (self.get(id) ?? 0) + (p.timeDeltas[i] ?? 0)));
  const total = [...self.values()].reduce((a, b) => a + b, 0);
  const fn = new Map<string, number>();
  const byFile = new Map<string, number>();
  for (const [id, us] of self) {
    const cf = byId.get(id)!.callFrame;
    // The patterns before the slashes are greedy, so a nested dependency is cut back to its last
    // `node_modules/`. Line numbers in a profile count from 0, hence the `+ 1` below.
    const url = cf.url.replace(/^file:\/\//, '').replace(/^.*\/node_modules\//, 'node_modules/').replace(/^.*\/work\/main\//, '');
    const k = `${cf.functionName || '(anonymous)'}  ${url}:${cf.lineNumber + 1}`;
    fn.set(k, (fn.get(k) ?? 0) + us);
    // Frames without a url, such as `(idle)`, are filed under their function name, so idle time is
    // part of the total behind the percentages.
    const f = url || `(${cf.functionName})`;
    byFile.set(f, (byFile.get(f) ?? 0) + us);
  }
  const show = (title: string, m: Map<string, number>) => {
    console.log(`\n${title}`);
    for (const [k, us] of [...m].sort((a, b) => b[1] - a[1]).slice(0, TOP)) {
      console.log(`${((100 * us) / total).toFixed(1).padStart(5)}%  ${(us / 1000).toFixed(0).padStart(7)} ms  ${k}`);
    }
  };
  console.log(`${file}: ${(total / 1e6).toFixed(1)} s sampled`);
  show('self time by function', fn);
  show('self time by file', byFile);
  stretches(p, byId);
}

/**
 * The longest stretches in which the main thread never went idle: while one
 * lasts, no message is read and none is sent, so they are the latency tail.
 */
function stretches(p: Profile, byId: Map<number, Node>) {
  // Nodes list only their children, so the links are inverted here to let `stack` climb from a
  // sampled node towards the root.
  const parent = new Map<number, number>();
  for (const n of p.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const stack = (id: number) => {
    const out: string[] = [];
    // Innermost frame first, three at most, giving keys like `parse < handle < emit`.
    for (let x: number | undefined = id; x !== undefined && out.length < 3; x = parent.get(x)) out.push(byId.get(x)!.callFrame.functionName || '(anonymous)');
    return out.join(' < ');
  };
  const found: Array<{ at: number; ms: number; top: string }> = [];
  // `t` is the running sample time in microseconds, and `start` is -1 while no stretch is open.
  let t = p.startTime, start = -1, parts = new Map<string, number>();
  for (let i = 0; i < p.samples.length; i++) {
    t += p.timeDeltas[i] ?? 0;
    const idle = byId.get(p.samples[i])!.callFrame.functionName === '(idle)';
    if (!idle) {
      if (start < 0) { start = t; parts = new Map(); }
      const k = stack(p.samples[i]);
      parts.set(k, (parts.get(k) ?? 0) + (p.timeDeltas[i] ?? 0));
    } else if (start >= 0) {
      // The first idle sample closes the stretch. Busy samples at 2000 and 2500 us followed by an
      // idle one at 3000 give 1 ms.
      const top = [...parts].sort((a, b) => b[1] - a[1]).slice(0, 3).map(([k, us]) => `${(us / 1000).toFixed(1)} ms ${k}`).join(' | ');
      found.push({ at: (start - p.startTime) / 1e6, ms: (t - start) / 1000, top });
      start = -1;
    }
  }
  const ms = found.map((f) => f.ms).sort((a, b) => a - b);
  // The index is clamped because `q(1)` would otherwise read one past the end; with 200 stretches,
  // `q(0.99)` reads index 198. No stretches at all print `-`.
  const q = (x: number) => (ms.length ? ms[Math.min(ms.length - 1, Math.floor(x * ms.length))].toFixed(2) : '-');
  console.log(`\nbusy stretches: ${ms.length}, p50 ${q(0.5)} ms, p99 ${q(0.99)} ms, max ${q(1)} ms; the longest (start-up included):`);
  for (const f of found.sort((a, b) => b.ms - a.ms).slice(0, Math.min(TOP, 12))) console.log(`${f.ms.toFixed(1).padStart(7)} ms at ${f.at.toFixed(2).padStart(6)} s  ${f.top}`);
}
