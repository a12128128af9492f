import { debugLog } from "./core/log.ts";
import { registerServiceWorker } from "./core/platform/service_worker.ts";
import { main } from "./main.tsx";

// Errors that no screen catches end here, unseen by the patient.
window.addEventListener("unhandledrejection", (event) => {
  debugLog(
    `unhandled: ${event.reason instanceof Error ? (event.reason.stack ?? event.reason.message) : String(event.reason)}`,
  );
});

void main();
registerServiceWorker();
