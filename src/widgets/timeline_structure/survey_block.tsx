/*
 * Draws the card that visit and form blocks share, around a state object supplied by the caller.
 * The load starts in an effect after mounting, so the first render has the header and an empty
 * body. The retry button runs the same loadData again.
 */
import { Fragment, useEffect } from "react";
import { useScreenState } from "../../core/screen/lifecycle.ts";
import type { BlockContent } from "../../models/timeline.model.ts";
import { LoadFailure } from "../load_failure.tsx";
import { BlockHeader, KindIcon } from "./block_header.tsx";
import type { SurveyBlockState } from "./survey_block_state.ts";

interface SurveyBlockProps {
  kind: "visit" | "form";
  entry: BlockContent;
  create: () => SurveyBlockState;
}

/** The card of a visit or form block: it fetches its survey answer once created, then lists the items. */
export function SurveyBlock({ kind, entry, create }: SurveyBlockProps) {
  const state = useScreenState(create);
  // Tied to the state object alone, so a redraw with the same one does not fetch again.
  useEffect(() => {
    void state.loadData();
  }, [state]);
  return (
    <div className={`timeline-block timeline-block--${kind}`}>
      <KindIcon kind={kind} />
      <BlockHeader entry={entry} />
      <div className="timeline-block__body">
        {state.items.map((item, index) => (
          <Fragment key={index}>{item}</Fragment>
        ))}
        {state.problem !== undefined && (
          <LoadFailure text={state.problem} onRetry={() => void state.loadData()} compact />
        )}
      </div>
    </div>
  );
}
