// What the process counts for a monitor, in the text format that Prometheus
// scrapes. The other modules report here with one call each; the gauges read
// their sources when scraped.
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';

/**
 * A registry of its own instead of the library's global one: /metrics prints this one, so a metric
 * registered elsewhere would not show up there.
 */
export const registry = new Registry();
collectDefaultMetrics({ register: registry, prefix: 'hinterly_' });

/**
 * L is inferred from labelNames, so a misspelt label in a later inc call fails type checking.
 */
function counter<L extends string>(name: string, help: string, labelNames: readonly L[]) {
  return new Counter<L>({ name, help, labelNames, registers: [registry] });
}
function histogram<L extends string>(name: string, help: string, labelNames: readonly L[], buckets: number[]) {
  return new Histogram<L>({ name, help, labelNames, buckets, registers: [registry] });
}

const writes = counter('hinterly_writes_total', 'Writes of the document service by kind and outcome (ok, or the error code of a refusal)', ['kind', 'code']);
const refusals = counter('hinterly_refusals_total', 'Requests of the document service answered with an error, by code', ['code']);
const signInFailures = counter('hinterly_signin_failures_total', 'Failed sign-ins by reason', ['reason']);
const swept = counter('hinterly_housekeeping_deleted_total', 'Records deleted by housekeeping, by kind', ['kind']);
/**
 * Buckets are upper bounds in seconds and cumulative: a write of 0.003 s counts under 0.005 and
 * every larger bound, but not under 0.0025.
 */
const writeLatency = histogram('hinterly_write_ack_seconds', 'From a write reaching the server until its acknowledgement is sent', ['kind'],
  [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5]);
const commits = histogram('hinterly_storage_commit_seconds', 'Time of one storage commit (a group of writes on SQLite, one transaction on PostgreSQL)', ['backend'],
  [0.0001, 0.00025, 0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 1]);

export interface LiveCounts { connections(): number; listeners(): number }
/**
 * Each registered service adds to the gauges below: two with 3 and 4 open connections show as 7,
 * and none at all as 0.
 */
const sources = new Set<LiveCounts>();
new Gauge({
  name: 'hinterly_connections_open', help: 'Open WebSocket connections of the document service', registers: [registry],
  // Runs at each scrape and sets a fresh total, so no caller has to report openings and closings.
  // It is a method, not an arrow function, because this must be the gauge.
  collect() { let n = 0; for (const s of sources) n += s.connections(); this.set(n); },
});
new Gauge({
  name: 'hinterly_listeners', help: 'Live document listeners over all connections', registers: [registry],
  collect() { let n = 0; for (const s of sources) n += s.listeners(); this.set(n); },
});

export const metrics = {
  /** a document service to count connections and listeners of; returns its removal */
  live(s: LiveCounts): () => void { sources.add(s); return () => { sources.delete(s); }; },
  write(kind: string, code: string, seconds: number) {
    writes.inc({ kind, code });
    // Refused writes are counted above but not timed, so quick refusals do not make the latency
    // look better than it is.
    if (code === 'ok') writeLatency.observe({ kind }, seconds);
  },
  refused(code: string) { refusals.inc({ code }); },
  commit(backend: 'sqlite' | 'postgres', seconds: number) { commits.observe({ backend }, seconds); },
  signInFailed(reason: 'wrong' | 'blocked' | 'google') { signInFailures.inc({ reason }); },
  // A sweep reports every kind it went through, even with 0 deleted; skipping those means a kind
  // first appears once something of it was deleted.
  swept(kind: string, n: number) { if (n) swept.inc({ kind }, n); },
};
