import type { IncomingMessage } from "node:http";
import type { Store } from "../store/store.ts";
import type { PatientRecord } from "../data/records.ts";
import { ApiError, messages, requestOrigin } from "./http.ts";
import type { RouteContext, RouteHandler } from "./router.ts";

/** Bodies of the small JSON requests; only an upload is larger. */
export const smallBody = 16 * 1024;

/** What the routes of every area work with. */
export interface RestArea {
  readonly store: Store;
  /** The address the caller reached us by, for the links in a reply. */
  readonly originOf: (req: IncomingMessage) => string;
  /** A handler for the signed-in patient only: others get 401. */
  readonly authed: (handler: (ctx: RouteContext, patient: PatientRecord) => Promise<void> | void) => RouteHandler;
}

export function restArea(store: Store, origin: () => string): RestArea {
  /** The signed-in patient, or 401. */
  const patientOf = async (req: IncomingMessage): Promise<PatientRecord> => {
    const token = bearerToken(req);
    const patient = token === undefined ? undefined : await store.signIn.patientByToken(token);
    if (!patient) throw new ApiError(401, messages.unauthenticated);
    return patient;
  };
  return {
    store,
    originOf: (req) => requestOrigin(req, origin()),
    authed: (handler) => async (ctx) => handler(ctx, await patientOf(ctx.req)),
  };
}

/** The token of the request's "authorization: Bearer …" header, when it has one. */
export function bearerToken(req: IncomingMessage): string | undefined {
  const header = req.headers.authorization;
  return header === undefined ? undefined : /^Bearer +(\S+)$/i.exec(header)?.[1];
}

/** A patient reaches only their own records. */
export function requireOwn(patient: PatientRecord, patientId: string | null | undefined): void {
  if (patientId === null || patientId === undefined || patientId === "")
    throw new ApiError(400, messages.patientIdMissing);
  if (patientId !== patient.id) throw new ApiError(403, messages.forbidden);
}
