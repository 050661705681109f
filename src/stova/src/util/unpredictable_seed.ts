/** A non-zero 32-bit seed that nothing outside the process can know in advance. */
export function unpredictableSeed(): number {
  const seed = new Uint32Array(1);
  do crypto.getRandomValues(seed);
  while (seed[0] === 0);
  return seed[0] as number;
}
