/** Cryptographically random bytes, from the platform's generator (browser and Node alike). */
export function randomBytes(count: number): Uint8Array {
  return crypto.getRandomValues(new Uint8Array(count));
}

/** The bytes in base64url, without padding: safe in URLs, file names and Yjs keys. */
export function base64url(bytes: Uint8Array): string {
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

/** A fresh task id: 96 random bits, 16 characters. */
export function randomId(): string {
  return base64url(randomBytes(12));
}
