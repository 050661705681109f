import { writeSync } from "node:fs";

const retryPause = new Int32Array(new SharedArrayBuffer(4));

/**
 * Writes one line to standard output before returning. Node buffers what a pipe does not take
 * at once, and a child killed with SIGKILL loses that buffer: a line saying that a write has
 * completed must be in the pipe before the child goes on, or its parent would know less than
 * the child did and take the child's later writes for writes it never issued.
 */
export function sayLine(line: string): void {
  const bytes = Buffer.from(`${line}\n`);
  let written = 0;
  while (written < bytes.length) {
    try {
      written += writeSync(1, bytes, written);
    } catch (error) {
      // Node may have made the pipe non-blocking: wait for the reader to make room.
      if ((error as NodeJS.ErrnoException).code !== "EAGAIN") throw error;
      Atomics.wait(retryPause, 0, 0, 1);
    }
  }
}
