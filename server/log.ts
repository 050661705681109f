/**
 * The server's log: one line per event, on stdout, for a person to read: the time, what
 * happened, then `key=value` details. Tokens never reach it; a list appears, if at all,
 * under its id, the secret's hash.
 */
export type LogFields = Readonly<Record<string, string | number>>;

function value(text: string | number): string {
  const plain = String(text);
  return /^[\w.:/@[\]-]+$/.test(plain) ? plain : JSON.stringify(plain);
}

export function logLine(event: string, fields: LogFields = {}, now = new Date()): string {
  const details = Object.entries(fields).map(([key, text]) => ` ${key}=${value(text)}`);
  return `${now.toISOString()} ${event}${details.join("")}`;
}

export function log(event: string, fields?: LogFields): void {
  console.log(logLine(event, fields));
}
