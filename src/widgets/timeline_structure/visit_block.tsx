import type { ReactElement } from "react";
import {
  entriesInOrder,
  isJsonInteger,
  isJsonNumber,
  isJsonObject,
  stringifyJson,
  type JsonObject,
  type JsonValue,
} from "../../core/json.ts";
import type { BlockContent } from "../../models/timeline.model.ts";
import { apiService, type ApiService } from "../../services/api.service.ts";
import type { LastReplies } from "../../services/last_replies.ts";
import { HtmlFragment } from "./html_fragment.tsx";
import { SurveyBlock } from "./survey_block.tsx";
import { SurveyBlockState } from "./survey_block_state.ts";

const ASSESSMENT_PLAN = "assessment_plan";

/** Positional decimal digits of a finite double, shortest that read back the same, with a fraction digit. */
function decimalText(value: number): string {
  if (!Number.isFinite(value)) return value > 0 ? "Infinity" : "-Infinity";
  const sign = value < 0 || Object.is(value, -0) ? "-" : "";
  // toExponential() without an argument gives the shortest digits that identify the value.
  const [mantissa = "0", exponent = "0"] = Math.abs(value).toExponential().split("e");
  const digits = mantissa.replace(".", "");
  const wholeDigits = Number(exponent) + 1;
  if (wholeDigits <= 0) return `${sign}0.${"0".repeat(-wholeDigits)}${digits}`;
  if (wholeDigits >= digits.length) return `${sign}${digits}${"0".repeat(wholeDigits - digits.length)}.0`;
  return `${sign}${digits.slice(0, wholeDigits)}.${digits.slice(wholeDigits)}`;
}

/** How one value of the assessment-and-plan object reads on its line. */
export function assessmentValueText(value: JsonValue): string {
  if (typeof value === "string") return value;
  if (value === null || typeof value === "boolean") return String(value);
  if (isJsonNumber(value)) {
    const source = value.value;
    return isJsonInteger(value) ? source : decimalText(Number(source));
  }
  return stringifyJson(value);
}

export class _VisitBlockState extends SurveyBlockState {
  constructor(entry: BlockContent, api: ApiService = apiService, kept?: Pick<LastReplies, "getSurvey">) {
    super(entry, api, kept);
  }

  /** Items in reply order; an item whose value is not of the kind its place needs is left out. */
  buildItems(): void {
    const items: ReactElement[] = [];
    for (const item of this.surveyItems) {
      const value = item.displayValue;
      if (item.name === ASSESSMENT_PLAN) {
        const first = Array.isArray(value) ? value[0] : undefined;
        if (isJsonObject(first)) items.push(this._assessmentVisitBlock(first));
      } else if (value === undefined || (typeof value === "string" && value !== "")) {
        items.push(this.visitItem(item.title ?? "", value ?? ""));
      }
    }
    this.items = items;
  }

  visitItem(title: string, html: string): ReactElement {
    return (
      <div className="visit-item">
        <div className="visit-item__bar" />
        <div className="visit-item__column">
          <div className="visit-item__title">{title}</div>
          <HtmlFragment className="visit-item__answer" html={html} />
        </div>
      </div>
    );
  }

  _assessmentVisitBlock(section: JsonObject): ReactElement {
    return (
      <div className="visit-item assessment">
        <div className="visit-item__bar" />
        <div className="visit-item__column">
          <div className="assessment__heading">Assessment &amp; Plan</div>
          <hr className="assessment__rule" />
          <div className="assessment__lines">
            {entriesInOrder(section)
              .filter(([, value]) => value !== "")
              .map(([key, value]) => (
                <div className="assessment__line" key={key}>
                  <span>{`${key} : `}</span>
                  <span>{assessmentValueText(value)}</span>
                </div>
              ))}
          </div>
        </div>
      </div>
    );
  }
}

/** A "VISIT" entry: the recorded answers of the visit, fetched when the block is created. */
export function VisitBlock({ entry }: { entry: BlockContent }) {
  return <SurveyBlock kind="visit" entry={entry} create={() => new _VisitBlockState(entry)} />;
}
