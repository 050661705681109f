import type { Key } from "../key.ts";

/** What a linked object list needs of the box its objects live in. */
export interface LinkedBox {
  /** Fails with "Box has already been closed." once the box is closed. */
  checkOpen(): void;
  get(key: Key): unknown;
  /** Its entries by key, undefined where a key has none; read without decoding a value. */
  readonly keystore: { get(key: Key): unknown };
}

/** What a linked object list needs of the engine root: the open boxes by name. */
export interface BoxLookup {
  /** The open box of that name (compared lower-cased), or undefined; never fails. */
  getBoxWithoutCheckInternal?(name: string): LinkedBox | undefined;
}
