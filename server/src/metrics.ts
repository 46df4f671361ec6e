// Figures for whoever runs the server, in Prometheus's text format. prom-client is loaded only when
// metrics are on; otherwise every figure goes to a no-op.
import { createHash, timingSafeEqual } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { Registry } from 'prom-client';

/** How one answer that started ended. */
export type AnswerEnd = { outcome: 'done' } | { outcome: 'cancelled' } | { outcome: 'failed'; reason: string };

/** The figures the server's parts report. */
export interface Metrics {
  /** An answer refused before it started, by why (a reply code, or "busy"). */
  answerRefused(model: string, reason: string): void;
  /** An answer that started streaming: call `firstPiece` with its first text and `end` once. */
  answerStarted(model: string, startedAt: number): { firstPiece(): void; end(how: AnswerEnd): void };
  /** An upstream's failure, by its HTTP status or "connection" / "timeout". */
  upstreamError(status: string): void;
  /** A document or page the reading threads refused, by why. */
  documentRefused(reason: string): void;
  /** One picture taken from the day's painting budget. */
  paintingCharged(): void;
  httpRequest(method: string, route: string, status: number): void;
}

export const noMetrics: Metrics = {
  answerRefused() {},
  answerStarted: () => ({ firstPiece() {}, end() {} }),
  upstreamError() {},
  documentRefused() {},
  paintingCharged() {},
  httpRequest() {},
};

/** Figures read when scraped. */
export type Readings = { documentQueue(): number; documentsReading(): number; paintBudget: number };

export type PromMetrics = Metrics & { registry: Registry; contentType: string; text(): Promise<string> };

/** The figures as a scrape answers them. */
export type MetricsText = { contentType: string; text: string };

/** In a cluster's worker: the primary's aggregator asks for this registry's figures. */
export async function handToPrimary(registry: Registry): Promise<void> {
  const { AggregatorRegistry } = await import('prom-client');
  // Made once so that the worker answers the primary's requests.
  new AggregatorRegistry();
  AggregatorRegistry.setRegistries([registry]);
}

const seconds = (fromMs: number) => (performance.now() - fromMs) / 1000;

/** The figures of this process in a registry of their own, with the process's memory and event-loop delay. */
export async function createMetrics(readings: Readings): Promise<PromMetrics> {
  const prom = await import('prom-client');
  const registry = new prom.Registry();
  prom.collectDefaultMetrics({ register: registry });
  const registers = [registry];
  const inFlight = new prom.Gauge({ name: 'lumen_answers_in_flight', help: 'Answers being streamed now.', labelNames: ['model'], registers });
  const started = new prom.Counter({ name: 'lumen_answers_started_total', help: 'Answers that started streaming.', labelNames: ['model'], registers });
  const finished = new prom.Counter({ name: 'lumen_answers_finished_total', help: 'Answers that ended whole.', labelNames: ['model'], registers });
  const cancelled = new prom.Counter({ name: 'lumen_answers_cancelled_total', help: 'Answers whose client went away or stopped them.', labelNames: ['model'], registers });
  const failed = new prom.Counter({ name: 'lumen_answers_failed_total', help: 'Answers that started and failed, by reply code.', labelNames: ['model', 'reason'], registers });
  const refused = new prom.Counter({ name: 'lumen_answers_refused_total', help: 'Questions refused before an answer started, by reply code or "busy".', labelNames: ['model', 'reason'], registers });
  const firstPiece = new prom.Histogram({
    name: 'lumen_answer_first_piece_seconds',
    help: 'From the request to the first piece of its answer.',
    labelNames: ['model'],
    buckets: [0.05, 0.1, 0.25, 0.5, 1, 2, 4, 8, 15, 30, 60],
    registers,
  });
  const duration = new prom.Histogram({
    name: 'lumen_answer_duration_seconds',
    help: 'From the request to the end of its answer.',
    labelNames: ['model'],
    buckets: [0.5, 1, 2, 5, 10, 20, 40, 80, 160, 320],
    registers,
  });
  const upstream = new prom.Counter({ name: 'lumen_upstream_errors_total', help: 'Failures of the model upstream, by HTTP status or "connection"/"timeout".', labelNames: ['status'], registers });
  new prom.Gauge({
    name: 'lumen_document_queue',
    help: 'Documents and pages waiting for a reading thread.',
    registers,
    collect() {
      this.set(readings.documentQueue());
    },
  });
  new prom.Gauge({
    name: 'lumen_documents_reading',
    help: 'Documents and pages being read now.',
    registers,
    collect() {
      this.set(readings.documentsReading());
    },
  });
  const documentRefusals = new prom.Counter({ name: 'lumen_document_refusals_total', help: 'Documents and pages the reading threads refused, by why.', labelNames: ['reason'], registers });
  const painted = new prom.Counter({ name: 'lumen_painting_budget_used_total', help: "Pictures taken from the server's daily painting budget.", registers });
  new prom.Gauge({ name: 'lumen_painting_budget_per_day', help: 'Pictures the server may paint in a rolling day.', registers, aggregator: 'first' }).set(readings.paintBudget);
  const http = new prom.Counter({ name: 'lumen_http_requests_total', help: 'HTTP requests by route pattern and status.', labelNames: ['method', 'route', 'status'], registers });

  return {
    registry,
    contentType: registry.contentType,
    text: () => registry.metrics(),
    answerRefused: (model, reason) => refused.inc({ model, reason }),
    answerStarted(model, startedAt) {
      started.inc({ model });
      inFlight.inc({ model });
      let first = false;
      let ended = false;
      return {
        firstPiece() {
          if (first) return;
          first = true;
          firstPiece.observe({ model }, seconds(startedAt));
        },
        end(how) {
          if (ended) return;
          ended = true;
          inFlight.dec({ model });
          duration.observe({ model }, seconds(startedAt));
          if (how.outcome === 'done') finished.inc({ model });
          else if (how.outcome === 'cancelled') cancelled.inc({ model });
          else failed.inc({ model, reason: how.reason });
        },
      };
    },
    upstreamError: (status) => upstream.inc({ status }),
    documentRefused: (reason) => documentRefusals.inc({ reason }),
    paintingCharged: () => painted.inc(),
    httpRequest: (method, route, status) => http.inc({ method, route, status: String(status) }),
  };
}

/** Whether an Authorization header bears `token`, compared in constant time. */
export function bearsToken(header: string | undefined, token: string): boolean {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '');
  if (match === null) return false;
  const digest = (text: string) => createHash('sha256').update(text).digest();
  return timingSafeEqual(digest(match[1] ?? ''), digest(token));
}

/** A server of /metrics alone on 127.0.0.1; resolves once it listens, with its address. */
export async function serveMetricsLocally(
  port: number,
  scrape: () => Promise<MetricsText>,
  onError: (e: unknown) => void,
): Promise<{ address: string; close(): Promise<void> }> {
  const server: Server = createServer((req, res) => {
    if (req.url?.split('?')[0] !== '/metrics' || (req.method !== 'GET' && req.method !== 'HEAD')) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found\n');
      return;
    }
    scrape().then(
      ({ contentType, text }) => res.writeHead(200, { 'content-type': contentType, 'cache-control': 'no-store' }).end(req.method === 'HEAD' ? undefined : text),
      (e: unknown) => {
        onError(e);
        res.writeHead(500, { 'content-type': 'text/plain' }).end('The figures could not be gathered.\n');
      },
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  return {
    address: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
