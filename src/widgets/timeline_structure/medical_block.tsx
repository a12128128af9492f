import { useState } from "react";
import type { BlockContent } from "../../models/timeline.model.ts";
import { BlockHeader, KindIcon } from "./block_header.tsx";

export const IMAGE_UNREACHABLE_TEXT = "تصویر قابل دستیابی نیست";

/** The picture straight from its address (no REST client, so no token), or the fallback text. */
function RecordImage({ src }: { src: string }) {
  const [failed, setFailed] = useState(false);
  if (failed) return <div className="medical-record__fallback">{IMAGE_UNREACHABLE_TEXT}</div>;
  return <img className="medical-record__image" src={src} alt="" onError={() => setFailed(true)} />;
}

/**
 * A "MEDICAL_RECORD" entry: its "value" is the address of an image. An empty address is never
 * fetched (so never fails), hence it shows the fallback at once, like a missing one.
 */
export function MedicalRecordBlock({ entry }: { entry: BlockContent }) {
  return (
    <div className="timeline-block timeline-block--medical">
      <KindIcon kind="medical" />
      <BlockHeader entry={entry} />
      {entry.value === undefined || entry.value === "" ? (
        <div className="medical-record__fallback">{IMAGE_UNREACHABLE_TEXT}</div>
      ) : (
        <RecordImage key={entry.value} src={entry.value} />
      )}
    </div>
  );
}
