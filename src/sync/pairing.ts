/**
 * Pairing: the list's secret, the server's address, and the link that carries both to a
 * second device. The secret is 160 random bits; the server only ever sees it as the token
 * it hashes (`listIdOf`), and stores the list under that hash. The link puts both in the
 * fragment (`<app>#sync=<server>&key=<secret>`), which browsers never send to a web server.
 * A link is outside input: only a ws: or wss: address and a secret of the exact form pass.
 */
import { base64url, randomBytes } from "./random.ts";
import { SyncError } from "./sync_error.ts";

export interface Pairing {
  /** The sync server's WebSocket address, as `checkServerAddress` normalised it. */
  readonly server: string;
  /** The list's secret in its canonical form (`parseSecret`). */
  readonly secret: string;
}

/** Crockford's base32: no I, L, O or U, so a typed code is hard to get wrong. */
const alphabet = "0123456789abcdefghjkmnpqrstvwxyz";
const secretBytes = 20;
const secretLength = (secretBytes * 8) / 5;
/** A typed code: the secret and its check symbol. */
const codeLength = secretLength + 1;
/** x⁵ + x² + 1, which makes the 32 symbols a field in which x generates every nonzero one. */
const fieldPolynomial = 0b100101;
const longestAddress = 2048;

/** A new secret: 160 bits from the platform's cryptographic generator, 32 characters. */
export function newSecret(): string {
  let bits = 0;
  let value = 0;
  let secret = "";
  for (const byte of randomBytes(secretBytes)) {
    value = (value << 8) | byte;
    bits += 8;
    while (bits >= 5) {
      bits -= 5;
      secret += alphabet.charAt((value >> bits) & 31);
    }
  }
  return secret;
}

/**
 * The canonical secret in a typed or pasted code, or undefined when it is none. A code is
 * the secret and its check symbol; the bare secret, the code of earlier versions and what
 * links carry, is taken as before, as its length shows.
 */
export function parseSecret(code: string): string | undefined {
  const symbols = symbolsOf(code);
  if (symbols.length !== secretLength && symbols.length !== codeLength) return undefined;
  for (const char of symbols) if (!alphabet.includes(char)) return undefined;
  const secret = symbols.slice(0, secretLength);
  if (symbols.length === codeLength && symbols.charAt(secretLength) !== checkSymbol(secret)) {
    return undefined;
  }
  return secret;
}

/**
 * The symbols of a typed code: letter case, spaces and dashes do not matter, and I, L and O
 * are read as 1, 1 and 0.
 */
function symbolsOf(code: string): string {
  return code.toLowerCase().replace(/[\s-]/g, "").replace(/[il]/g, "1").replace(/o/g, "0");
}

/**
 * What is wrong with a code being typed, once it shows: a symbol that is in no code, more
 * symbols than a code has, or a whole code whose check symbol does not match. Undefined
 * while it may yet become a code, for a code that is right, and for a pasted link, which is
 * checked as a link.
 */
export function codeProblem(code: string): string | undefined {
  if (code.includes("#")) return undefined;
  const symbols = symbolsOf(code);
  const wrong =
    [...symbols].some((char) => !alphabet.includes(char)) ||
    symbols.length > codeLength ||
    (symbols.length === codeLength && parseSecret(symbols) === undefined);
  return wrong ? "This code is not right; check it" : undefined;
}

/**
 * The check symbol of a secret: the sum, in the field of 32 elements, of its symbols each
 * weighed by its own power of a generator. Every weight differs from its neighbours' and from
 * zero, so a code with one symbol changed, or two neighbours swapped, fails the check.
 */
function checkSymbol(secret: string): string {
  let sum = 0;
  for (const char of secret) {
    // Horner's rule: the first symbol is weighed by the highest power.
    sum ^= alphabet.indexOf(char);
    sum <<= 1;
    if (sum & 32) sum ^= fieldPolynomial;
  }
  return alphabet.charAt(sum);
}

/** The code of a secret in groups of four, for showing and typing: "abcd-efgh-...-z". */
export function formatSecret(secret: string): string {
  const code = secret + checkSymbol(secret);
  return code.match(/.{1,4}/g)?.join("-") ?? code;
}

/** The port the sync server listens on unless told otherwise. */
export const defaultServerPort = 1234;

/** Whether a plain ws: address may name the host: this machine, where the secret stays. */
export function isLoopbackHost(hostname: string): boolean {
  return hostname === "localhost" || hostname === "127.0.0.1";
}

/**
 * The address as a normalised wss: URL, or ws: for this machine; anything else is refused.
 * The secret is the connection's token, so over plain ws: anyone on the way could read it.
 */
export function checkServerAddress(address: string): string {
  const url = address.length <= longestAddress ? URL.parse(address.trim()) : null;
  if (url === null || (url.protocol !== "ws:" && url.protocol !== "wss:")) {
    throw new SyncError(
      "A sync server's address must start with wss:// (or ws:// on this machine).",
    );
  }
  if (url.username !== "" || url.password !== "" || url.hash !== "" || url.hostname === "") {
    throw new SyncError("A sync server's address must name a host, with no user or fragment.");
  }
  if (url.protocol === "ws:" && !isLoopbackHost(url.hostname)) {
    throw new SyncError(
      "A sync server on another machine needs wss://: over ws:// the list's key could be read on the way.",
    );
  }
  return url.href;
}

export function createPairing(server: string): Pairing {
  return { server: checkServerAddress(server), secret: newSecret() };
}

/** The link that joins another device to the list: the app's address with the pairing. */
export function pairingLink(appUrl: string, pairing: Pairing): string {
  const url = new URL(appUrl);
  const fragment = new URLSearchParams({ sync: pairing.server, key: pairing.secret });
  url.hash = fragment.toString();
  return url.href;
}

/**
 * The pairing that a link carries, or undefined when it carries none (no "sync" or "key" in
 * its fragment). A link with either that does not hold both in the exact form is refused.
 */
export function parsePairingLink(link: string): Pairing | undefined {
  const url = link.length <= 2 * longestAddress ? URL.parse(link) : null;
  const fragment = new URLSearchParams(url?.hash.slice(1) ?? "");
  const server = fragment.getAll("sync");
  const key = fragment.getAll("key");
  if (url === null || (server.length === 0 && key.length === 0)) return undefined;
  const secret = key.length === 1 ? parseSecret(key[0] as string) : undefined;
  if (server.length !== 1 || secret === undefined) {
    throw new SyncError("This sync link is damaged: it needs one server address and one key.");
  }
  return { server: checkServerAddress(server[0] as string), secret };
}

/** The list's name on the server: SHA-256 of the secret, in base64url (43 characters). */
export async function listIdOf(secret: string): Promise<string> {
  const digest = await crypto.subtle.digest("SHA-256", new TextEncoder().encode(secret));
  return base64url(new Uint8Array(digest));
}

/** Whether `name` has the form of a list id: 43 base64url characters. */
export function isListId(name: string): boolean {
  return /^[A-Za-z0-9_-]{43}$/.test(name);
}

/**
 * The WebSocket address of a list on the server: `<server>/lists/<id>`, so that a load
 * balancer can send every connection of one list to the same instance.
 */
export function listAddress(server: string, listId: string): string {
  const url = new URL(server);
  url.pathname = `${url.pathname.replace(/\/$/, "")}/lists/${listId}`;
  return url.href;
}

/**
 * What a client sends now and then, and the server echoes, so that an idle connection
 * carries a message within the provider's reconnect timeout though presence is off.
 */
export const keepAliveMessage = "keep-alive";
