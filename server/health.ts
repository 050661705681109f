/**
 * The server's HTTP endpoints beside its WebSocket: `/healthz` (the process answers),
 * `/readyz` (every check passes: it can serve lists) and `/metrics`.
 */
import type { IncomingMessage, ServerResponse } from "node:http";

/** Something the server needs, such as its database; `check` rejects with the reason. */
export interface HealthCheck {
  readonly name: string;
  check(): Promise<void>;
}

/** How long a check may take before it counts as failed. */
const checkTimeout = 2000;

function withTimeout(check: HealthCheck): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("no answer in time")), checkTimeout);
    check
      .check()
      .then(resolve, reject)
      .finally(() => clearTimeout(timer));
  });
}

/** One line a check: "database: ok", or "database: " and why not. */
export async function readiness(checks: readonly HealthCheck[]): Promise<{
  ready: boolean;
  report: string;
}> {
  const results = await Promise.allSettled(checks.map(withTimeout));
  const lines = results.map((result, i) => {
    const name = checks[i]?.name;
    if (result.status === "fulfilled") return `${name}: ok`;
    const reason = result.reason instanceof Error ? result.reason.message : String(result.reason);
    return `${name}: ${reason}`;
  });
  return { ready: results.every((r) => r.status === "fulfilled"), report: lines.join("\n") };
}

function reply(response: ServerResponse, status: number, type: string, body: string): void {
  response.writeHead(status, { "Content-Type": type, "Cache-Control": "no-store" });
  response.end(body);
}

/** Answers the request if it is for one of these endpoints; returns whether it did. */
export async function serveStatus(
  request: IncomingMessage,
  response: ServerResponse,
  status: { checks: readonly HealthCheck[]; metrics: () => string },
): Promise<boolean> {
  const path = new URL(request.url ?? "/", "http://server").pathname;
  if (path === "/healthz") {
    reply(response, 200, "text/plain; charset=utf-8", "ok\n");
  } else if (path === "/readyz") {
    const { ready, report } = await readiness(status.checks);
    reply(response, ready ? 200 : 503, "text/plain; charset=utf-8", `${report}\n`);
  } else if (path === "/metrics") {
    reply(response, 200, "text/plain; version=0.0.4; charset=utf-8", status.metrics());
  } else {
    return false;
  }
  return true;
}
