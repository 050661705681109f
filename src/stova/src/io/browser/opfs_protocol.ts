import type { OpenMode } from "../file_system.ts";
import type { SerializedError } from "./opfs_error.ts";

/** Every request the page can make of the file worker: its arguments and its result. */
export interface OpfsOperations {
  createDirectory: { args: [path: string]; result: undefined };
  fileExists: { args: [path: string]; result: boolean };
  deleteFile: { args: [path: string]; result: undefined };
  renameFile: { args: [from: string, to: string]; result: undefined };
  /** Gives the worker's id of the new handle and the file's length. */
  open: { args: [path: string, mode: OpenMode]; result: { handle: number; length: number } };
  truncate: { args: [handle: number, length: number]; result: undefined };
  /** Reads up to `length` bytes at `at`; `bytesRead` of the returned buffer hold data. */
  read: {
    args: [handle: number, at: number, length: number];
    result: { buffer: ArrayBuffer; bytesRead: number };
  };
  write: { args: [handle: number, at: number, bytes: ArrayBuffer]; result: undefined };
  flush: { args: [handle: number]; result: undefined };
  close: { args: [handle: number]; result: undefined };
}

export type OperationName = keyof OpfsOperations;

export interface OpfsRequest<N extends OperationName = OperationName> {
  id: number;
  operation: N;
  args: OpfsOperations[N]["args"];
}

export type OpfsResponse =
  { id: number; ok: true; result: unknown } | { id: number; ok: false; error: SerializedError };
