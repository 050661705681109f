/**
 * Who may open a list: whoever holds its secret. The list's name on the server is the
 * secret's hash, so the server keeps nothing that opens a list, and a name that is no hash
 * of the token, or no list id at all, is refused before any document is loaded.
 */
import { timingSafeEqual } from "node:crypto";
import { isListId, listIdOf, parseSecret } from "../src/sync/pairing.ts";

export async function holdsListSecret(token: string, documentName: string): Promise<boolean> {
  if (!isListId(documentName) || parseSecret(token) !== token) return false;
  const expected = Buffer.from(await listIdOf(token));
  const given = Buffer.from(documentName);
  return expected.length === given.length && timingSafeEqual(expected, given);
}
