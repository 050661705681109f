// Loaded with --import by node_tests_on.sh: every module under NATIVE_FROM (a file URL) is
// loaded from the same place under NATIVE_TO instead, where a native package was built for
// the Node that runs the tests.
import { registerHooks } from "node:module";

const from = process.env.NATIVE_FROM;
const to = process.env.NATIVE_TO;
if (from === undefined || to === undefined) throw new Error("Set NATIVE_FROM and NATIVE_TO.");

registerHooks({
  resolve(specifier, context, nextResolve) {
    const resolved = nextResolve(specifier, context);
    return resolved.url.startsWith(from)
      ? { ...resolved, url: to + resolved.url.slice(from.length) }
      : resolved;
  },
});
