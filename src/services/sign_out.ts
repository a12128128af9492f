import { OutboxKey, type Outbox } from "../controllers/outbox.ts";
import { debugLog, messageOf } from "../core/log.ts";
import { deleteDataCaches } from "../core/platform/service_worker.ts";
import { registry } from "../core/screen/registry.ts";
import { valueStore, type ValueStore } from "../core/store/index.ts";
import { rememberSignedIn } from "../core/ui/first_screen.ts";
import { apiService, type ApiService } from "./api.service.ts";
import { drafts, type Drafts } from "./drafts.ts";
import { lastReplies, type LastReplies } from "./last_replies.ts";

/** Every place the app keeps something of the signed-in patient; each is deleted by its owner at sign-out. */
export interface PatientPlaces {
  /** The session's keys, the token among them, and the box file rewritten without their earlier values. */
  readonly session: Pick<ValueStore, "get" | "deleteSession">;
  /** The last replies, kept sealed for reading offline. */
  readonly replies: Pick<LastReplies, "clear">;
  /** The messages still waiting to go out. */
  readonly outbox: Pick<Outbox, "clear">;
  /** The texts typed in the chat field and not sent, kept sealed per conversation. */
  readonly drafts: Pick<Drafts, "clear">;
  /** The service worker's caches, but for its copy of the app's own files. */
  readonly workerCaches: () => Promise<void>;
}

/**
 * Signs the patient out: the server is asked to end the session, and every place that holds
 * something of the patient is emptied, each by its owner. One that cannot be emptied does not keep
 * the others; a session that could not be deleted fails the sign-out, as the patient is still in.
 */
export async function signOut(
  places: PatientPlaces,
  api: Pick<ApiService, "signOut">,
  log: (line: string) => void = debugLog,
): Promise<void> {
  // Read before it is deleted; the server is told on the side, and a sign-out never waits for it.
  const token = await places.session.get("TOKEN").catch((error: unknown) => {
    log(`sign-out: the token could not be read: ${messageOf(error)}`);
    return undefined;
  });
  if (typeof token === "string") void tellServer(api, token, log);

  /** Runs one deletion; its failure is logged and returned. */
  const attempt = async (what: string, deletion: () => Promise<void>): Promise<Error | undefined> => {
    try {
      await deletion();
      return undefined;
    } catch (error) {
      log(`sign-out: ${what} not deleted: ${messageOf(error)}`);
      return error instanceof Error ? error : new Error(`${what} not deleted: ${messageOf(error)}`);
    }
  };
  const sessionFailure = await attempt("the session", () => places.session.deleteSession());
  await attempt("the sealed replies", () => places.replies.clear());
  await attempt("the outbox", () => places.outbox.clear());
  await attempt("the drafts", () => places.drafts.clear());
  await attempt("the service worker's caches", () => places.workerCaches());
  if (sessionFailure !== undefined) throw sessionFailure;
  rememberSignedIn(false);
}

async function tellServer(api: Pick<ApiService, "signOut">, token: string, log: (line: string) => void) {
  try {
    await api.signOut(token);
  } catch (error) {
    log(`sign-out: the server was not told: ${messageOf(error)}`);
  }
}

/** The app's own places and REST client. */
export function signOutOfApp(): Promise<void> {
  return signOut(
    {
      session: valueStore,
      replies: lastReplies,
      outbox: registry.find(OutboxKey),
      drafts,
      workerCaches: deleteDataCaches,
    },
    apiService,
  );
}
