// The sync server's command: `npm run sync-server -- --port 1234 --db sync.sqlite`.
import { log } from "./log.ts";
import { OptionsError, parseOptions, usage } from "./options.ts";
import { StartupError } from "./startup_error.ts";
import { startSyncServer } from "./sync_server.ts";

const args = process.argv.slice(2);
if (args.includes("--help")) {
  console.log(usage);
  process.exit(0);
}

// Every failure has its own handler; one that slips past is logged rather than ending the
// server and every connection with it.
process.on("unhandledRejection", (error) => {
  log("unhandled-rejection", { reason: error instanceof Error ? error.message : String(error) });
});

try {
  const options = parseOptions(args, process.env);
  const server = await startSyncServer(options);
  const host = options.host.includes(":") ? `[${options.host}]` : options.host;
  console.log(`Sync server listening on ws://${host}:${server.port}`);
  let stopping = false;
  const stop = async (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    log("stopping", { signal });
    await server.stop();
    log("stopped");
    process.exit(0);
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
} catch (error) {
  if (error instanceof StartupError) {
    console.error(error.message);
    process.exit(1);
  }
  if (!(error instanceof OptionsError)) throw error;
  console.error(`${error.message}\n\n${usage}`);
  process.exit(2);
}
