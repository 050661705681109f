import type { Key } from "../key.ts";

/**
 * The engine's key order: integers first, ascending; then texts by UTF-16 code units, a proper
 * prefix first. `<` on strings is exactly code-unit order, unlike `localeCompare`.
 */
export function defaultKeyComparator(a: Key, b: Key): number {
  if (typeof a === "number") {
    if (typeof b !== "number") return -1;
    return a > b ? 1 : a < b ? -1 : 0;
  }
  if (typeof b !== "string") return 1;
  return a > b ? 1 : a < b ? -1 : 0;
}
