// Where the PostgreSQL server binaries are (the tools' table names them to the tests, the
// benchmarks and the setup script): PG_BIN when it holds initdb, else Debian's newest under
// /usr/lib/postgresql.
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";

const debianRoot = "/usr/lib/postgresql";

export function findPostgresBin(): string | undefined {
  const fromEnv = process.env.PG_BIN;
  if (fromEnv && existsSync(join(fromEnv, "initdb"))) return fromEnv;
  const versions = existsSync(debianRoot) ? readdirSync(debianRoot) : [];
  return versions
    .filter((version) => /^\d+$/.test(version))
    .sort((a, b) => Number(b) - Number(a))
    .map((version) => join(debianRoot, version, "bin"))
    .find((bin) => existsSync(join(bin, "initdb")));
}
