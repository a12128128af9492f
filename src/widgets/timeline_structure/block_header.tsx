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

/** Title at the start, the time chip at the end; a missing text shows as a single space. */
export function BlockHeader({ entry }: { entry: BlockContent }) {
  return (
    <div className="block-header">
      <span className="block-header__title">{entry.serviceTypeTitle ?? " "}</span>
      <span className="block-header__time">{entry.persianModifiedTime ?? " "}</span>
    </div>
  );
}
