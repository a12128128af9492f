import DescriptionIcon from "@material-symbols/svg-400/outlined/description.svg?react";
import InfoIcon from "@material-symbols/svg-400/outlined/info.svg?react";
import VisibilityIcon from "@material-symbols/svg-400/outlined/visibility.svg?react";
import type { BlockContent } from "../../models/timeline.model.ts";
import "./timeline_blocks.css";

/** The four kinds of block; visit and form blocks sit their icon lower, beside their taller header. */
export type BlockKind = "medical" | "update" | "visit" | "form";

const kindIcons = {
  medical: DescriptionIcon,
  update: InfoIcon,
  visit: VisibilityIcon,
  form: VisibilityIcon,
} as const;

/** The white circle at the block's top start corner; it sits on the card's timeline line. */
export function KindIcon({ kind }: { kind: BlockKind }) {
  const Icon = kindIcons[kind];
  return (
    <span className={`kind-icon kind-icon--${kind}`} data-kind={kind} aria-hidden>
      <Icon />
    </span>
  );
}

/**
 * Title at the start, the time chip at the end; a missing text shows as a single space. The title is
 * the card's heading, so a screen reader goes from entry to entry by headings; a card without one
 * has no empty heading.
 */
export function BlockHeader({ entry }: { entry: BlockContent }) {
  const title = entry.serviceTypeTitle;
  return (
    <div className="block-header">
      {title === undefined ? (
        <span className="block-header__title"> </span>
      ) : (
        <h2 className="block-header__title">{title}</h2>
      )}
      <span className="block-header__time">{entry.persianModifiedTime ?? " "}</span>
    </div>
  );
}
