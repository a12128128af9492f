import type { ReactElement } from "react";
import { isJsonNumber } from "../../core/json.ts";
import type { BlockContent } from "../../models/timeline.model.ts";
import { apiService, type ApiService } from "../../services/api.service.ts";
import type { LastReplies } from "../../services/last_replies.ts";
import { SurveyBlock } from "./survey_block.tsx";
import { SurveyBlockState } from "./survey_block_state.ts";

export class _ComplateFromBlockState extends SurveyBlockState {
  constructor(entry: BlockContent, api: ApiService = apiService, kept?: Pick<LastReplies, "getSurvey">) {
    super(entry, api, kept);
  }

  /**
   * Items in reply order, values exactly as sent: a number by its source text, so 12.50 stays
   * 12.50. An item without a title, or without a value to show, is left out.
   */
  buildItems(): void {
    const items: ReactElement[] = [];
    for (const item of this.surveyItems) {
      const value = item.displayValue;
      if (item.title === undefined || item.title === "") continue;
      if (typeof value === "string" && value !== "") items.push(this.complateFromItem(item.title, value));
      else if (isJsonNumber(value)) items.push(this.complateFromItem(item.title, value.value));
    }
    this.items = items;
  }

  /** One labelled value at the end side, its bar at the outer end. */
  complateFromItem(title: string, value: string): ReactElement {
    return (
      <div className="form-item">
        <div className="form-item__texts">
          <div className="form-item__title">{title}</div>
          <div className="form-item__value">{value}</div>
        </div>
        <div className="form-item__bar" />
      </div>
    );
  }
}

/** A "COMPLETE_FROM" entry: a filled-in form, fetched when the block is created. */
export function ComplateFromBlock({ entry }: { entry: BlockContent }) {
  return <SurveyBlock kind="form" entry={entry} create={() => new _ComplateFromBlockState(entry)} />;
}
