import type { DemoStore } from "../data/demo-store.ts";
import { ApiError, messages, sendJson } from "./http.ts";
import { Router } from "./router.ts";

export const maxSeedCount = 10_000;

/**
 * POST /dev/seed-conversation?patientId=…&count=N: a long conversation for benchmarks. The chat
 * is opened the way a patient opens it, by a paid activation, then N messages follow, the two
 * sides taking turns.
 */
export function seedRoutes(store: DemoStore): Router {
  return new Router().add("POST", "/dev/seed-conversation", ({ res, query }) => {
    const patientId = query.get("patientId") ?? "";
    if (patientId === "") throw new ApiError(400, messages.patientIdMissing);
    const doctor = store.doctorsOf(patientId)[0];
    if (!doctor) throw new ApiError(404, messages.doctorNotFound);
    const count = Number(query.get("count") ?? "");
    if (!Number.isInteger(count) || count < 1 || count > maxSeedCount)
      throw new ApiError(400, `count must be a whole number from 1 to ${maxSeedCount}`);
    if (!store.canChat(patientId, doctor.id)) {
      const request = store.createPaymentRequest(patientId, doctor.id);
      if (request.ok) store.completePayment(request.payment.id, true);
    }
    for (let i = 0; i < count; i++) {
      const fromPatient = i % 2 === 0;
      const result = store.appendMessage({
        senderId: fromPatient ? patientId : doctor.id,
        recipientId: fromPatient ? doctor.id : patientId,
        type: "CHAT",
        content: `پیام آزمایشی ${i + 1} از ${count}`,
      });
      if (!result.ok) throw new ApiError(500, result.reason);
    }
    sendJson(res, 200, {
      patientId,
      doctorId: doctor.id,
      added: count,
      total: store.conversation(patientId, doctor.id).length,
      canChat: store.canChat(patientId, doctor.id),
    });
  });
}
