import { firstPage } from "../data/records.ts";
import { requireOwn, type RestArea } from "./access.ts";
import { ApiError, messages, sendJson, sendPrepared } from "./http.ts";
import type { Router } from "./router.ts";

/** The treating doctors, the conversation with one, and what is unread; messages go over the broker. */
export function chatRoutes(router: Router, { store, authed }: RestArea): void {
  router.add(
    "GET",
    "/rest/patient/get-doctor-list",
    authed(async ({ res }, patient) => sendJson(res, 200, firstPage(await store.patients.doctorsOf(patient.id)))),
  );

  router.add(
    "GET",
    "/rest/chat/loadConversations/:patientId/:doctorId",
    authed(async ({ res, params }, patient) => {
      requireOwn(patient, params.patientId);
      const doctorId = params.doctorId ?? "";
      // The app asks before it knows its doctor; an empty list leaves its screen as it was.
      if (doctorId === "") return sendJson(res, 200, []);
      const reply = await store.chat.conversationReply(patient.id, doctorId);
      if (!reply) throw new ApiError(404, messages.doctorNotFound);
      await sendPrepared(res, reply);
    }),
  );

  router.add(
    "GET",
    "/rest/chat/count_unread",
    authed(async ({ res }, patient) => sendJson(res, 200, await store.chat.unreadForPatient(patient.id))),
  );
}
