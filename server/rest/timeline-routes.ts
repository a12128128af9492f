/*
 * Registers two reads for a patient: the timeline a page at a time, and the answers of one survey
 * by its id. Both handlers are wrapped in authed, which hands them the patient, and that patient's
 * id decides which entries are fetched and whether a survey may be shown. Refusals are thrown as
 * ApiError, not written to the response.
 */
import { pageOf, pageSize } from "../data/records.ts";
import { requireOwn, type RestArea } from "./access.ts";
import { ApiError, messages, sendJson } from "./http.ts";
import type { Router } from "./router.ts";

/** The timeline in pages, and the answers of a form an entry names. */
export function timelineRoutes(router: Router, { store, authed, originOf }: RestArea): void {
  const timeline = authed(async ({ req, res, query }, patient) => {
    requireOwn(patient, query.get("patientId"));
    const page = pageNumber(query.get("page"));
    const { entries, total } = await store.timeline.page(patient.id, originOf(req), page);
    const sort = { empty: false, sorted: true, unsorted: false };
    sendJson(res, 200, {
      ...pageOf(entries, page, total),
      pageable: { offset: page * pageSize, pageNumber: page, pageSize, paged: true, unpaged: false, sort },
      sort,
    });
  });
  router.add("GET", "/rest/patient/get-time-line/", timeline);
  router.add("GET", "/rest/patient/get-time-line", timeline);

  router.add(
    "GET",
    "/rest/survey/parse/:surveyRespondId",
    authed(async ({ res, params }, patient) => {
      const survey = await store.timeline.survey(params.surveyRespondId ?? "");
      // Another patient's answers look exactly like missing ones.
      if (survey?.patientId !== patient.id) throw new ApiError(404, messages.surveyNotFound);
      // A missing survey compares as undefined with the patient's id and has already thrown, so
      // survey is present here.
      sendJson(res, 200, survey.items);
    }),
  );
}

/** "page", 0-based; absent is the first page. */
function pageNumber(text: string | null): number {
  if (text === null || text === "") return 0;
  // At most six digits, so Number gives an exact whole number from 0 to 999999; "-1", "1.5" and
  // "1234567" get 400.
  if (!/^\d{1,6}$/.test(text)) throw new ApiError(400, messages.badPage);
  return Number(text);
}
