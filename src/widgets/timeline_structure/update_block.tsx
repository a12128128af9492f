/*
 * Shows an update entry as a header above its value rendered as sanitised HTML.
 */
import type { BlockContent } from "../../models/timeline.model.ts";
import { BlockHeader, KindIcon } from "./block_header.tsx";
import { HtmlFragment } from "./html_fragment.tsx";

/** A "GENERAL_UPDATE" entry: its "value" is an HTML fragment. */
export function UpdateBlock({ entry }: { entry: BlockContent }) {
  // Only a missing value becomes a space; an empty string is passed on unchanged.
  return (
    <div className="timeline-block timeline-block--update">
      <KindIcon kind="update" />
      <BlockHeader entry={entry} />
      <HtmlFragment className="timeline-block__body" html={entry.value ?? " "} />
    </div>
  );
}
