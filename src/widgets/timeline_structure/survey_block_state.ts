import type { ReactElement } from "react";
import { ScreenState } from "../../core/screen/lifecycle.ts";
import type { FromSurveyData } from "../../models/from.survey.model.ts";
import type { BlockContent } from "../../models/timeline.model.ts";
import type { ApiService } from "../../services/api.service.ts";
import { lastReplies, type LastReplies } from "../../services/last_replies.ts";

/** A block that fetches its entry's survey answer on creation and shows items derived from it. */
export abstract class SurveyBlockState extends ScreenState {
  surveyItems: readonly FromSurveyData[] = [];
  items: readonly ReactElement[] = [];
  /** Why the answer is missing, when neither the server nor the device had it. */
  problem: string | undefined;

  constructor(
    readonly entry: BlockContent,
    private readonly api: ApiService,
    private readonly kept: Pick<LastReplies, "getSurvey"> = lastReplies,
  ) {
    super();
  }

  /** Replaces the shown items with those derived from the survey items. */
  abstract buildItems(): void;

  /** The answer kept on the device first, then the server's; no snackbar: the block says it itself. */
  async loadData(): Promise<void> {
    const id = this.entry.surveyRespondId;
    if (id === undefined) return;
    this.problem = undefined;
    await this.load({
      what: `survey ${id}`,
      kept: () => this.kept.getSurvey(id),
      fresh: async () => (await this.api.getSurvey(id)).data,
      show: (surveyItems) => {
        this.surveyItems = surveyItems;
        this.buildItems();
        this.rebuild();
      },
      settled: (outcome) => {
        if (!outcome.ok && !outcome.keptShown) this.problem = outcome.text;
      },
    });
  }
}
