import type { ReactElement } from "react";
import { isTransportFailure } from "../../core/http.ts";
import { ScreenState } from "../../core/lifecycle.ts";
import type { FromSurveyData } from "../../models/from.survey.model.ts";
import type { BlockContent } from "../../models/timeline.model.ts";
import type { ApiService } from "../../services/api.service.ts";

/** A block that fetches its entry's survey answer on creation and shows items derived from it. */
export abstract class SurveyBlockState extends ScreenState {
  surveyItems: readonly FromSurveyData[] = [];
  items: readonly ReactElement[] = [];

  constructor(
    readonly entry: BlockContent,
    private readonly api: ApiService,
  ) {
    super();
  }

  /** Replaces the shown items with those derived from the survey items. */
  abstract buildItems(): void;

  /** A transport failure leaves the block with its header only and says nothing; others pass on. */
  async loadData(): Promise<void> {
    const id = this.entry.surveyRespondId;
    if (id === undefined) return;
    let surveyItems: readonly FromSurveyData[];
    try {
      surveyItems = (await this.api.getSurvey(id)).data;
    } catch (error) {
      if (!isTransportFailure(error)) throw error;
      if (!this.mounted) return;
      this.buildItems();
      this.rebuild();
      return;
    }
    if (!this.mounted) return;
    this.surveyItems = surveyItems;
    this.buildItems();
    this.rebuild();
  }
}
