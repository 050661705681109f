/** Whether two byte arrays hold the same bytes; cheaper than a deep equality for large ones. */
export function equalBytes(a: Uint8Array, b: Uint8Array | undefined): boolean {
  return b !== undefined && a.length === b.length && a.every((value, i) => value === b[i]);
}
