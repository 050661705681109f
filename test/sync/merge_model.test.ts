// Random edits on two or three devices, each over its own Stova directory, with their
// updates delivered late, out of order and twice, devices restarted from Stova (some as
// a crash that loses what was not yet stored), and folds of the stored updates. At the end
// every device shows the same list, and the list is what the merge rules make of the edits.
//
// The rules, checked per task against a log of every edit and what its device had seen:
// - "acknowledged": an edit whose device then finished a flush; it must be in the end state,
//   and a restart of a device keeps all it had taken in before its last finished flush;
// - a task is there when some creation of it (add, undo, import) was not seen by a delete
//   of it (a delete wins over what it has not seen; an undo after it brings the task back);
//   when two creations of one task raced, it may be either way;
// - a name (or a done flag) is one of those set by edits that no other edit of that field
//   of the task had seen; when there is a single such edit, it is that one.
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import fc from "fast-check";
import { expect, it } from "vitest";
import * as Y from "yjs";
import { ListReplica } from "../../src/sync/list_replica.ts";
import type { NewTask, SharedTask } from "../../src/sync/task_list.ts";
import { useBoxTestDir } from "../support/box_test_dir.ts";
import { type DeviceBoxes, openDeviceBoxes } from "../support/device_boxes.ts";
import { clearDone, idAt, records } from "../support/shared_tasks.ts";

const t = useBoxTestDir();

type Field = "name" | "done";

/** One effect of an edit on one task, as the rules above see it. */
interface Effect {
  readonly device: number;
  readonly kind: "create" | "delete" | Field | "order";
  readonly task: string;
  readonly name?: string;
  readonly done?: boolean;
  /** The update that carries it. */
  readonly update: Uint8Array;
  /** The effects its device had taken in when it was made. */
  readonly seen: ReadonlySet<Effect>;
  acknowledged: boolean;
}

const remote = Symbol("delivered");

class Device {
  replica!: ListReplica;
  boxes!: DeviceBoxes;
  /** Updates made here and not yet sent: a crash loses them. */
  outbox: Uint8Array[] = [];
  removed: SharedTask[] = [];
  unacknowledged: Effect[] = [];
  /** Every effect this device had taken in when a flush of it last finished. */
  durable = new Set<Effect>();

  constructor(
    readonly index: number,
    readonly dir: string,
    /** The tasks the device had before sync. */
    readonly own: readonly NewTask[],
  ) {}

  async open(): Promise<void> {
    this.boxes = await openDeviceBoxes(this.dir);
    this.replica = await ListReplica.open({
      ...this.boxes,
      ownTasks: () => this.own,
      compactAt: 400,
    });
    this.replica.doc.on("update", (update: Uint8Array, origin: unknown) => {
      if (origin === this.replica.list) this.outbox.push(update);
    });
  }

  /** A restart; as a crash, every write not yet done fails and unsent updates are lost. */
  async restart(crash: boolean): Promise<void> {
    if (crash) {
      this.boxes.fs.failOn({ operation: "write", partial: "half" });
      this.outbox = [];
    }
    await this.replica.close();
    await this.boxes.close();
    this.removed = [];
    await this.open();
  }
}

const op = fc.oneof(
  { weight: 4, arbitrary: fc.record({ kind: fc.constant("add"), device: fc.nat() }) },
  {
    weight: 3,
    arbitrary: fc.record({ kind: fc.constant("rename"), device: fc.nat(), at: fc.nat() }),
  },
  {
    weight: 3,
    arbitrary: fc.record({ kind: fc.constant("toggle"), device: fc.nat(), at: fc.nat() }),
  },
  {
    weight: 2,
    arbitrary: fc.record({ kind: fc.constant("delete"), device: fc.nat(), at: fc.nat() }),
  },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant("undo"), device: fc.nat() }) },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant("move"),
      device: fc.nat(),
      at: fc.nat(),
      to: fc.nat(),
    }),
  },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant("clearCompleted"), device: fc.nat() }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant("import"), device: fc.nat() }) },
  { weight: 4, arbitrary: fc.record({ kind: fc.constant("send"), device: fc.nat() }) },
  {
    weight: 5,
    arbitrary: fc.record({ kind: fc.constant("deliver"), at: fc.nat(), twice: fc.boolean() }),
  },
  {
    weight: 1,
    arbitrary: fc.record({ kind: fc.constant("sync"), device: fc.nat(), to: fc.nat() }),
  },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant("flush"), device: fc.nat() }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant("compact"), device: fc.nat() }) },
  {
    weight: 1,
    arbitrary: fc.record({ kind: fc.constant("restart"), device: fc.nat(), crash: fc.boolean() }),
  },
);

const scenario = fc.record({
  devices: fc.integer({ min: 2, max: 3 }),
  stored: fc.array(fc.array(fc.boolean(), { maxLength: 3 }), { minLength: 3, maxLength: 3 }),
  ops: fc.array(op, { maxLength: 45 }),
});

type Op = typeof op extends fc.Arbitrary<infer T> ? T : never;
type Scenario = typeof scenario extends fc.Arbitrary<infer T> ? T : never;

async function run({ devices: count, stored, ops }: Scenario) {
  const root = join(t.dir, String(Math.random()).slice(2));
  const devices: Device[] = [];
  const effects: Effect[] = [];
  const inFlight: { to: Device; update: Uint8Array }[] = [];
  let serial = 0;

  const seenBy = (device: Device) => {
    const snapshot = Y.snapshot(device.replica.doc);
    return new Set(effects.filter((e) => Y.snapshotContainsUpdate(snapshot, e.update)));
  };

  /** Runs an edit and logs its effects, which `describe` tells from the ids before and after. */
  const edit = (
    device: Device,
    change: () => void,
    describe: (
      before: string[],
      after: string[],
    ) => Omit<Effect, "device" | "update" | "seen" | "acknowledged">[],
  ) => {
    const seen = seenBy(device);
    const before = ids(device);
    const updates: Uint8Array[] = [];
    const capture = (update: Uint8Array) => updates.push(update);
    device.replica.doc.on("update", capture);
    change();
    device.replica.doc.off("update", capture);
    const [update] = updates;
    if (update === undefined) return;
    for (const effect of describe(before, ids(device))) {
      const logged = { ...effect, device: device.index, update, seen, acknowledged: false };
      effects.push(logged);
      device.unacknowledged.push(logged);
    }
  };

  const created = (before: string[], after: string[]) => {
    const list = (id: string) => after.indexOf(id);
    return after.filter((id) => !before.includes(id)).map((id) => ({ id, at: list(id) }));
  };

  for (let i = 0; i < count; i++) {
    const dir = join(root, String(i));
    await mkdir(dir, { recursive: true });
    const own = (stored[i] ?? []).map((done, n) => ({ name: `stored ${i}.${n}`, done }));
    const device = new Device(i, dir, own);
    await device.open();
    const update = Y.encodeStateAsUpdate(device.replica.doc);
    for (const { id: task, name, done } of device.replica.list.entries()) {
      effects.push({
        kind: "create",
        task,
        name,
        done,
        device: i,
        update,
        seen: new Set(),
        acknowledged: true,
      });
    }
    devices.push(device);
  }

  for (const o of ops as Op[]) {
    const device = devices[("device" in o ? o.device : 0) % count] as Device;
    const list = device.replica.list;
    const at = "at" in o && list.length > 0 ? o.at % list.length : undefined;
    switch (o.kind) {
      case "add": {
        const name = `added ${serial++}`;
        edit(
          device,
          () => list.add(name),
          (b, a) =>
            created(b, a).map(({ id }) => ({ kind: "create", task: id, name, done: false })),
        );
        break;
      }
      case "rename": {
        if (at === undefined) break;
        const name = `renamed ${serial++}`;
        const task = idAt(list, at);
        edit(
          device,
          () => list.rename(task, name),
          () => [{ kind: "name", task, name }],
        );
        break;
      }
      case "toggle": {
        if (at === undefined) break;
        const task = idAt(list, at);
        const done = !list.get(task)?.done;
        edit(
          device,
          () => list.toggle(task),
          () => [{ kind: "done", task, done }],
        );
        break;
      }
      case "delete": {
        if (at === undefined) break;
        const task = idAt(list, at);
        edit(
          device,
          () => device.removed.push(...list.delete([task])),
          () => [{ kind: "delete", task }],
        );
        break;
      }
      case "clearCompleted": {
        edit(
          device,
          () => device.removed.push(...clearDone(list)),
          (b, a) => b.filter((id) => !a.includes(id)).map((task) => ({ kind: "delete", task })),
        );
        break;
      }
      case "undo": {
        const back = device.removed.splice(0);
        edit(
          device,
          () => list.restore(back),
          (b) =>
            back
              .filter((r) => !b.includes(r.id))
              .map((r) => ({ kind: "create", task: r.id, name: r.name, done: r.done })),
        );
        break;
      }
      case "move": {
        if (at === undefined) break;
        const task = idAt(list, at);
        edit(
          device,
          () => list.move(task, o.to % list.length),
          () => [{ kind: "order", task }],
        );
        break;
      }
      case "import": {
        const name = `imported ${serial++}`;
        edit(
          device,
          () => list.append([{ name, done: true }]),
          (b, a) => created(b, a).map(({ id }) => ({ kind: "create", task: id, name, done: true })),
        );
        break;
      }
      case "send":
        for (const update of device.outbox.splice(0)) {
          for (const to of devices) if (to !== device) inFlight.push({ to, update });
        }
        break;
      case "deliver": {
        if (inFlight.length === 0) break;
        const i = o.at % inFlight.length;
        const message = inFlight[i] as (typeof inFlight)[number];
        if (!o.twice) inFlight.splice(i, 1);
        Y.applyUpdate(message.to.replica.doc, message.update, remote);
        break;
      }
      case "sync": {
        const to = devices[o.to % count] as Device;
        if (to === device) break;
        const sv = Y.encodeStateVector(to.replica.doc);
        inFlight.push({ to, update: Y.encodeStateAsUpdate(device.replica.doc, sv) });
        break;
      }
      case "flush": {
        const pending = device.unacknowledged.splice(0);
        const seen = seenBy(device);
        await device.replica.flush();
        for (const effect of pending) effect.acknowledged = true;
        device.durable = seen;
        break;
      }
      case "compact":
        // Not waited for: the edits that follow land while the fold is under way.
        void device.replica.compact().catch(() => {});
        break;
      case "restart": {
        device.unacknowledged = [];
        await device.restart(o.crash);
        const kept = seenBy(device);
        for (const effect of device.durable) {
          expect(kept.has(effect), "a restart lost what was stored").toBe(true);
        }
        break;
      }
    }
  }

  // Everything in flight arrives, then every device catches up with every other.
  for (const { to, update } of inFlight.splice(0)) Y.applyUpdate(to.replica.doc, update, remote);
  for (let round = 0; round < 2; round++) {
    for (const from of devices) {
      for (const to of devices) {
        if (from === to) continue;
        const sv = Y.encodeStateVector(to.replica.doc);
        Y.applyUpdate(to.replica.doc, Y.encodeStateAsUpdate(from.replica.doc, sv), remote);
      }
    }
  }
  const final = (devices[0] as Device).replica.list;
  for (const device of devices) {
    await device.replica.flush();
    const before = records(device.replica.list);
    expect(before).toEqual(records(final));
    await device.restart(false);
    expect(records(device.replica.list)).toEqual(before);
  }
  checkRules(effects, devices[0] as Device);
  for (const device of devices) {
    await device.replica.close();
    await device.boxes.close();
  }
}

const ids = (device: Device) => device.replica.list.entries().map((task) => task.id);

function checkRules(effects: readonly Effect[], device: Device): void {
  const snapshot = Y.snapshot(device.replica.doc);
  const present = effects.filter((e) => Y.snapshotContainsUpdate(snapshot, e.update));
  for (const e of effects) {
    if (e.acknowledged) expect(present, "an acknowledged edit is lost").toContain(e);
  }
  const list = device.replica.list;
  const shown = new Map(list.entries().map((task) => [task.id, [task.name, task.done] as const]));
  expect(shown.size, "a task shows twice").toBe(list.length);
  const tasks = new Set(present.map((e) => e.task));
  for (const task of tasks) {
    const of = present.filter((e) => e.task === task);
    const creates = of.filter((e) => e.kind === "create");
    const undeleted = creates.filter((c) => !of.some((d) => d.kind === "delete" && d.seen.has(c)));
    const raced = creates.some((c) =>
      creates.some((d) => c !== d && !c.seen.has(d) && !d.seen.has(c)),
    );
    if (!raced) expect(shown.has(task), `task ${task} there`).toBe(undeleted.length > 0);
    else if (shown.has(task)) expect(undeleted.length).toBeGreaterThan(0);
    const record = shown.get(task);
    if (record === undefined) continue;
    for (const [field, position] of [
      ["name", 0],
      ["done", 1],
    ] as const) {
      const setters = of.filter((e) => e.kind === "create" || e.kind === field);
      const last = setters.filter((e) => !setters.some((other) => other.seen.has(e)));
      const values = last.map((e) => e[field]);
      expect(values, `the ${field} of ${task}`).toContain(record[position]);
      if (values.length === 1) expect(record[position]).toBe(values[0]);
    }
  }
  expect(
    [...shown.keys()].every((id) => tasks.has(id)),
    "a task from nowhere",
  ).toBe(true);
}

it("merges random edits of 2-3 devices with late, reordered, doubled delivery and restarts", async () => {
  await fc.assert(fc.asyncProperty(scenario, run), { numRuns: 60 });
});
