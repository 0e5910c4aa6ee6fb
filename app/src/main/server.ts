// The service program. Started by the desktop companion as its child process ("Brackenfold
// Sync", with a message channel), by hand, or as the hosted site; it runs until a `stop`
// message, an interrupt or a termination signal, then exits with status 0.
import { workerMessage, type Service, type ServiceMessage } from "./service.ts";
import { startService } from "./start.ts";
import { failureReply } from "../http/http.ts";
import { systemErrorText } from "../base/system-errors.ts";
import { openStore } from "./open-store.ts";

const channel = typeof process.send === "function";
const send = channel ? (message: ServiceMessage): void => void process.send!(message) : undefined;

let service: Service | null = null;
let stopAsked = false;

function stop(): void {
  if (!service) {
    // Asked before the service listens: stop as soon as start-up has finished.
    stopAsked = true;
    return;
  }
  service.stop().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error("Brackenfold: arrêt en échec.", error);
      process.exit(1);
    },
  );
}

// Listen from the start so that nothing the desktop sends during start-up is lost.
if (channel) {
  process.on("message", (value: unknown) => {
    const message = workerMessage(value);
    if (!message) return;
    if (message.type === "stop") stop();
    else if (service) void service.message(message);
    else if (message.type === "prepare-update") send?.({ type: "update-prepared", id: message.id, ready: false });
  });
}
process.on("SIGINT", stop);
process.on("SIGTERM", stop);

try {
  service = await startService({ env: process.env, openStore: (env) => openStore(env), send });
} catch (error) {
  // The system's own refusals are finished texts; anything else is shown whole to the operator.
  if (failureReply(error, false).internal) console.error(error);
  else console.error(systemErrorText(error) ?? (error instanceof Error ? error.message : String(error)));
  process.exit(1);
}
if (stopAsked) stop();
