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

/**
 * A connection opened on a list's own path (`…/lists/<id>`, where a load balancer routes
 * by list) may open only that list; one on any other path (older clients) may open any.
 */
export function pathAllows(url: string | undefined, documentName: string): boolean {
  const named = /\/lists\/([^/?#]*)/.exec(url ?? "")?.[1];
  return named === undefined || named === documentName;
}
