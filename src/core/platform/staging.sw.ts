import { readStagingRequest } from "./staging_protocol.ts";
import { StagingShelf } from "./staging_shelf.ts";

/*
 * Part of the app's service worker, imported into it: the shelf behind the page's staging. It
 * answers the pages of its own origin only, as every service worker does.
 */

interface StagingMessageEvent {
  readonly data: unknown;
  readonly source: { readonly id: string } | null;
  readonly ports: readonly MessagePort[];
  waitUntil(promise: Promise<unknown>): void;
}

interface WorkerScope {
  readonly clients: { get(id: string): Promise<unknown> };
  addEventListener(type: "message", listener: (event: StagingMessageEvent) => void): void;
}

const scope = self as unknown as WorkerScope;
const shelf = new StagingShelf();

scope.addEventListener("message", (event) => {
  const request = readStagingRequest(event.data);
  const sender = event.source?.id;
  if (request === undefined || sender === undefined) return;
  switch (request.kind) {
    case "staging-hold":
      // The worker stays up while it holds something.
      event.waitUntil(shelf.hold(request.id, request.value, sender));
      return;
    case "staging-release":
      shelf.release(request.id);
      return;
    case "staging-clear":
      shelf.clear();
      return;
    case "staging-orphans":
      event.waitUntil(
        shelf
          .orphans(sender, async (holder) => (await scope.clients.get(holder)) !== undefined)
          .then((values) => event.ports[0]?.postMessage(values)),
      );
  }
});
