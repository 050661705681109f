/** The names the page measures under and the benchmark reads its figures by. */
export const browserContestants = {
  stova: "Stova on OPFS",
  indexedDb: "IndexedDB (idb-keyval)",
  localStorage: "localStorage (JSON)",
} as const;
