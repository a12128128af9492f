/*
 * Fills one patient's conversation with numbered test messages through a single dev route. All
 * arguments are checked before the first write, so a refused request changes nothing. The reply
 * reads the conversation back from the store.
 */
import type { Store } from "../store/store.ts";
import { devOnly, type DevAccess } from "./dev-access.ts";
import { emptyOrJson } from "./dev-routes.ts";
import { ApiError, messages, sendJson } from "./http.ts";
import { Router } from "./router.ts";

export const maxSeedCount = 10_000;

/**
 * POST /dev/seed-conversation?patientId=…&count=N: a long conversation for benchmarks. The chat
 * is opened the way a patient opens it, by a paid activation, then N messages follow, the two
 * sides taking turns.
 */
export function seedRoutes(store: Store, access: DevAccess): Router {
  return new Router().add(
    "POST",
    "/dev/seed-conversation",
    devOnly(access, async ({ req, res, query }) => {
      await emptyOrJson(req);
      const patientId = query.get("patientId") ?? "";
      if (patientId === "") throw new ApiError(400, messages.patientIdMissing);
      // The messages go to the first doctor in the patient's list; an empty list gives 404.
      const doctor = (await store.patients.doctorsOf(patientId))[0];
      if (!doctor) throw new ApiError(404, messages.doctorNotFound);
      // A missing count becomes 0 and "abc" becomes NaN, and both are refused below; "1e3" passes
      // as 1000.
      const count = Number(query.get("count") ?? "");
      if (!Number.isInteger(count) || count < 1 || count > maxSeedCount)
        throw new ApiError(400, messages.badSeedCount(maxSeedCount));
      // An open chat is not paid for again, so repeated calls just add messages.
      if (!(await store.chat.canChat(patientId, doctor.id))) {
        const request = await store.payments.createPaymentRequest(patientId, doctor.id);
        if (request.ok) await store.payments.completePayment(request.payment.id, true);
      }
      // The patient writes first: a count of 3 gives patient, doctor, patient, numbered 1 to 3.
      await store.chat.appendSeries(
        patientId,
        doctor.id,
        Array.from({ length: count }, (_, i) => ({
          from: i % 2 === 0 ? "patient" : "doctor",
          content: `پیام آزمایشی ${i + 1} از ${count}`,
        })),
      );
      // The total also counts messages from before this call, so it can exceed added.
      sendJson(res, 200, {
        patientId,
        doctorId: doctor.id,
        added: count,
        total: (await store.chat.conversation(patientId, doctor.id)).length,
        canChat: await store.chat.canChat(patientId, doctor.id),
      });
    }),
  );
}
