import type { Key } from "../key.ts";
import { StovaError } from "../stova_error.ts";
import { DelegatingListViewMixin } from "../util/delegating_list_view_mixin.ts";
import type { BoxLookup, LinkedBox } from "./linked_box.ts";

/**
 * An object that lives in a box. No kind of value this engine stores is one, so a list that
 * finds a value under one of its keys cannot resolve.
 */
export type StovaObject = never;

/**
 * A read-only list of objects stored under `keys` in the box `boxName`, found only when the
 * list is first read. Both the box and the resolved elements are kept once found.
 */
export class StovaListImpl extends DelegatingListViewMixin<StovaObject> {
  private _box: LinkedBox | undefined = undefined;
  private _elements: StovaObject[] | undefined = undefined;

  constructor(
    /** As stored in the file; the engine compares box names lower-cased. */
    readonly boxName: string,
    readonly keys: readonly Key[],
    /**
     * The engine root whose boxes hold the objects: `Stova`, whose public type hides the
     * lookup, so any object is taken here and asked for it.
     */
    private readonly engine: object,
  ) {
    super();
  }

  get box(): LinkedBox {
    if (this._box !== undefined) return this._box;
    const box = (this.engine as BoxLookup).getBoxWithoutCheckInternal?.(this.boxName);
    if (box === undefined) {
      throw new StovaError(
        `To use this list, you have to open the box "${this.boxName}" first.`,
        "LIST_BOX_NOT_OPEN",
      );
    }
    this._box = box;
    return box;
  }

  protected override get delegate(): readonly StovaObject[] {
    if (this._elements !== undefined) return this._elements;
    const elements: StovaObject[] = [];
    for (const key of this.keys) {
      const box = this.box;
      box.checkOpen();
      if (box.keystore.get(key) === undefined) continue;
      const value = box.get(key);
      throw new TypeError(
        `The value under key ${JSON.stringify(key)} in box "${this.boxName}" is not a linked object: ${describe(value)}.`,
      );
    }
    this._elements = elements;
    return elements;
  }

  override toString(): string {
    return `StovaList(box: ${this.boxName}, keys: [${this.keys.join(", ")}])`;
  }
}

function describe(value: unknown): string {
  if (value === null || typeof value !== "object") return String(value);
  return value.constructor?.name ?? "Object";
}
