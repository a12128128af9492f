import { any, boolean, defineRecord, text } from "../core/codec.ts";
import type { RecordOf } from "../core/codec.ts";

const fromSurveyDataTable = {
  name: text,
  title: text,
  displayValue: any,
  isNode: boolean,
};

/** One item of a parsed survey answer; `displayValue` is kept exactly as sent, of whatever kind. */
export type FromSurveyData = RecordOf<typeof fromSurveyDataTable>;
export const FromSurveyData = defineRecord("FromSurveyData", fromSurveyDataTable);
