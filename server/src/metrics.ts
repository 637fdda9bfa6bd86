// Prometheus metrics, on a port of their own (METRICS_PORT) so that they are not
// served to whoever reaches the API.
import { createServer, type Server } from 'node:http';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';

const latencyBuckets = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

export class ServerMetrics {
  readonly registry = new Registry();
  private readonly requests = new Histogram({
    name: 'http_request_duration_seconds',
    help: 'Time from a request to its complete answer, by method, route and status',
    labelNames: ['method', 'route', 'status'] as const,
    buckets: latencyBuckets,
    registers: [this.registry],
  });
  private readonly storeCalls = new Histogram({
    name: 'catalogue_store_call_duration_seconds',
    help: 'Time of the store calls that requests make, by call and outcome',
    labelNames: ['call', 'outcome'] as const,
    buckets: latencyBuckets,
    registers: [this.registry],
  });
  private readonly encodes = new Counter({
    name: 'catalogue_getall_encodes_total',
    help: 'getall answers built (identity) or compressed (br, gzip)',
    labelNames: ['encoding'] as const,
    registers: [this.registry],
  });
  private countConnections: () => Promise<number> = async () => 0;

  constructor() {
    const connections = () => this.countConnections();
    new Gauge({
      name: 'http_open_connections',
      help: 'Connections open to the API',
      registers: [this.registry],
      async collect() {
        this.set(await connections());
      },
    });
    collectDefaultMetrics({ register: this.registry });
  }

  request(method: string, route: string | null, status: number, seconds: number): void {
    this.requests.observe(
      { method, route: route ?? '(no route)', status: String(status) },
      seconds,
    );
  }

  storeCall(call: string, seconds: number, ok: boolean): void {
    this.storeCalls.observe({ call, outcome: ok ? 'ok' : 'failed' }, seconds);
  }

  encoded(encoding: string): void {
    this.encodes.inc({ encoding });
  }

  /** Counts the connections of the API's server. */
  watchConnections(server: Server): void {
    this.countConnections = () =>
      new Promise((resolve) => server.getConnections((error, count) => resolve(error ? 0 : count)));
  }

  /** Serves `GET /metrics` on its own port; resolves with the server once it listens. */
  listen(host: string, port: number): Promise<Server> {
    const server = createServer((request, response) => {
      if (request.method !== 'GET' || request.url?.split('?')[0] !== '/metrics') {
        response.writeHead(404, { 'content-type': 'text/plain' }).end('Not found\n');
        return;
      }
      this.registry.metrics().then(
        (text) => response.writeHead(200, { 'content-type': this.registry.contentType }).end(text),
        () => response.writeHead(500).end(),
      );
    });
    return new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen({ host, port }, () => resolve(server));
    });
  }
}
