import type { FastifyInstance } from 'fastify';
import { Counter, Histogram, Registry, collectDefaultMetrics } from 'prom-client';

/**
 * The process's metrics, in Prometheus text at `GET /metrics`. Counters live in this module so that
 * any code can count what it does; they are per process (each instance is scraped on its own).
 */
export const metricsRegistry = new Registry();

// Process figures: CPU, memory, handles, garbage collection, and the event loop's lag.
collectDefaultMetrics({ register: metricsRegistry });

const registers = [metricsRegistry];

export const httpRequests = new Counter({
  name: 'http_requests_total',
  help: 'HTTP requests answered, by method, route and status',
  labelNames: ['method', 'route', 'status'] as const,
  registers,
});

export const httpRequestDuration = new Histogram({
  name: 'http_request_duration_seconds',
  help: 'Time from a request to its answer, by method, route and status',
  labelNames: ['method', 'route', 'status'] as const,
  buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
  registers,
});

export const ledgerCredits = new Counter({
  name: 'ledger_credits_total',
  help: 'Ledger rows that credited diamonds, by reason',
  labelNames: ['reason'] as const,
  registers,
});

export const ledgerDebits = new Counter({
  name: 'ledger_debits_total',
  help: 'Ledger rows that debited diamonds (take-backs included), by reason',
  labelNames: ['reason'] as const,
  registers,
});

export const ledgerCreditedDiamonds = new Counter({
  name: 'ledger_credited_diamonds_total',
  help: 'Diamonds credited through the ledger, by reason',
  labelNames: ['reason'] as const,
  registers,
});

export const ledgerDebitedDiamonds = new Counter({
  name: 'ledger_debited_diamonds_total',
  help: 'Diamonds debited through the ledger, by reason',
  labelNames: ['reason'] as const,
  registers,
});

export const pageReads = new Counter({
  name: 'page_reads_total',
  help: "The server's reads of the service's public pages, by page kind and outcome",
  labelNames: ['page', 'outcome'] as const,
  registers,
});

export const rechecks = new Counter({
  name: 'rechecks_total',
  help: 'Later re-checks of paid engagements, by kind and outcome (kept, undone, unreadable)',
  labelNames: ['kind', 'outcome'] as const,
  registers,
});

export const callbacks = new Counter({
  name: 'callbacks_total',
  help: 'Server-to-server callbacks received (ad network, store, gateway), by source and outcome',
  labelNames: ['source', 'outcome'] as const,
  registers,
});

/**
 * Counts a ledger row once it is written. Rows are written inside a transaction, so a transaction
 * that rolls back after its row was written is counted too; the ledger table is the record.
 */
export function countLedgerRow(reason: string, amount: number): void {
  if (amount > 0) {
    ledgerCredits.inc({ reason });
    ledgerCreditedDiamonds.inc({ reason }, amount);
  } else if (amount < 0) {
    ledgerDebits.inc({ reason });
    ledgerDebitedDiamonds.inc({ reason }, -amount);
  } else {
    // A take-back that found nothing to take: a debit of nothing, the rest owed.
    ledgerDebits.inc({ reason });
  }
}

/** Counts every answer by its route's pattern (never the raw address, which anyone can vary). */
export function installHttpMetrics(app: FastifyInstance): void {
  // The series of each method, route and status, found once: looking labels up costs more than counting.
  const series = new Map<string, { count: () => void; observe: (seconds: number) => void }>();
  app.addHook('onResponse', (request, reply, done) => {
    const route = request.routeOptions.url ?? 'unmatched';
    const key = `${request.method} ${reply.statusCode} ${route}`;
    let found = series.get(key);
    if (found === undefined) {
      const labels = { method: request.method, route, status: String(reply.statusCode) };
      const counter = httpRequests.labels(labels);
      const histogram = httpRequestDuration.labels(labels);
      found = { count: () => counter.inc(), observe: (seconds) => histogram.observe(seconds) };
      series.set(key, found);
    }
    found.count();
    found.observe(reply.elapsedTime / 1000);
    done();
  });
}
