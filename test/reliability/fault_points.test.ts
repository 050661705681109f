/*
 * Runs the fault-point workload at full length and requires that no reopened box departs from its
 * expected entries.
 */
import { describe, expect, it, vi } from "vitest";
import { runFaultPoints } from "./fault_points.ts";

describe("every file-system operation of a workload failing in turn", () => {
  it("leaves the box, reopened, holding exactly the writes whose append succeeded", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const report = await runFaultPoints({ writes: 200, compactAfter: 120 });
    log.mockRestore();
    console.log(`Fault points: ${report.pointsTried} tried over ${report.operations} operations.`);

    expect(report.lost).toEqual([]);
    // Every operation failed once, and every write once more after half its bytes.
    expect(report.pointsTried).toBeGreaterThan(report.operations);
    // Runs that met no fault are not counted, so equal totals mean one failed call per counted
    // run.
    expect(report.faultsInjected).toBe(report.pointsTried);
  }, 120_000);
});
