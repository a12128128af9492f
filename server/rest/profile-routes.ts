/*
 * Adds three routes for the signed-in patient: reading their record, listing their payments and
 * starting a chat payment. Each goes through authed, so the patient comes from the bearer token,
 * and a patient id in the request is only compared with it. The payment route ends by handing out
 * a /pay link, where the payment is settled later.
 */
import { firstPage } from "../data/records.ts";
import { requireOwn, smallBody, type RestArea } from "./access.ts";
import { ApiError, messages, readBody, readJson, sendJson } from "./http.ts";
import type { Router } from "./router.ts";

/** The patient's own record, the payment history, and a payment to activate the chat. */
export function profileRoutes(router: Router, { store, authed, originOf }: RestArea): void {
  router.add(
    "GET",
    "/rest/patient/get/:patientId",
    authed(({ res, params }, patient) => {
      // Throws 400 for an empty id and 403 for another patient's, before anything is sent.
      requireOwn(patient, params.patientId);
      sendJson(res, 200, patient);
    }),
  );

  router.add(
    "GET",
    "/rest/payment/payment-list",
    authed(async ({ res }, patient) => sendJson(res, 200, firstPage(await store.payments.paymentHistory(patient.id)))),
  );

  router.add(
    "POST",
    "/rest/payment/create-payment-request",
    authed(async ({ req, res, query }, patient) => {
      // The arguments come from the query. A body may be empty, but one that is sent must parse as
      // JSON; its value is dropped.
      const body = await readBody(req, smallBody);
      if (body.length > 0) readJson(body);
      const doctorId = query.get("doctorId");
      if (doctorId === null || doctorId === "") throw new ApiError(400, messages.doctorIdMissing);
      requireOwn(patient, query.get("patientId"));
      const result = await store.payments.createPaymentRequest(patient.id, doctorId);
      // Only "already-active" answers 409; any other reason is reported as an unknown doctor.
      if (!result.ok) {
        if (result.reason === "already-active") throw new ApiError(409, messages.alreadyActive);
        throw new ApiError(404, messages.doctorNotFound);
      }
      const { payment } = result;
      const doctor = await store.patients.doctor(doctorId);
      sendJson(res, 200, {
        url: `${originOf(req)}/pay/${payment.id}`,
        data: {
          id: payment.id,
          amount: payment.amount,
          status: payment.status,
          patientId: payment.patientId,
          doctorId: payment.doctorId,
          description: `فعالسازی گفت و گو با ${doctor?.fullName ?? "پزشک"}`,
        },
      });
    }),
  );
}
