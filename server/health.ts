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

function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Each check's reason for failing, or `undefined` where it passed. */
export async function failures(checks: readonly HealthCheck[]): Promise<(string | undefined)[]> {
  const results = await Promise.allSettled(checks.map(withTimeout));
  return results.map((result) =>
    result.status === "fulfilled" ? undefined : reasonOf(result.reason),
  );
}

/** One line a check: "database: ok", or "database: " and why not. */
export async function readiness(checks: readonly HealthCheck[]): Promise<{
  ready: boolean;
  report: string;
}> {
  const failed = await failures(checks);
  const lines = failed.map((failure, i) => `${checks[i]?.name}: ${failure ?? "ok"}`);
  return { ready: failed.every((f) => f === undefined), report: lines.join("\n") };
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
