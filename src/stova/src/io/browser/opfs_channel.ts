import { deserializeError, OpfsError } from "./opfs_error.ts";
import type { OperationName, OpfsOperations, OpfsRequest, OpfsResponse } from "./opfs_protocol.ts";

interface Pending {
  resolve(result: unknown): void;
  reject(error: Error): void;
}

/** The page's end of the request/response channel to the file worker. */
export class OpfsChannel {
  private readonly _pending = new Map<number, Pending>();
  private _nextId = 1;
  private _failure: OpfsError | undefined;

  constructor(private readonly _worker: Worker) {
    _worker.addEventListener("message", (event: MessageEvent<OpfsResponse>) => {
      const response = event.data;
      const pending = this._pending.get(response.id);
      if (pending === undefined) return;
      this._pending.delete(response.id);
      if (response.ok) pending.resolve(response.result);
      else pending.reject(deserializeError(response.error));
    });
    // A worker that fails to load or dies would leave every caller waiting for ever.
    _worker.addEventListener("error", (event) => {
      event.preventDefault();
      this._fail(`The file worker failed: ${event.message || "it could not be started"}.`);
    });
    _worker.addEventListener("messageerror", () => {
      this._fail("The file worker sent a message that could not be read.");
    });
  }

  /** Sends one request; `transfer` lists buffers that move to the worker instead of being copied. */
  request<N extends OperationName>(
    operation: N,
    args: OpfsOperations[N]["args"],
    transfer: Transferable[] = [],
  ): Promise<OpfsOperations[N]["result"]> {
    if (this._failure !== undefined) return Promise.reject(this._failure);
    const id = this._nextId++;
    const request: OpfsRequest<N> = { id, operation, args };
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve: resolve as (result: unknown) => void, reject });
      this._worker.postMessage(request, { transfer });
    });
  }

  private _fail(message: string): void {
    this._failure = new OpfsError("WorkerError", "EIO", message);
    for (const pending of this._pending.values()) pending.reject(this._failure);
    this._pending.clear();
  }
}
