import { RETRY_TEXT, STALE_NOTICE_TEXT } from "../core/screen/kept_load.ts";
import "./load_failure.css";

/** In place of content that did not load: what went wrong, and a way to try again. */
export function LoadFailure({
  text,
  onRetry,
  compact = false,
}: {
  text: string;
  onRetry: () => void;
  compact?: boolean;
}) {
  return (
    <div className={`load-failure${compact ? " load-failure--compact" : ""}`} role="alert">
      <p className="load-failure__text">{text}</p>
      <button type="button" className="text-button load-failure__retry" onClick={onRetry}>
        {RETRY_TEXT}
      </button>
    </div>
  );
}

/** Above content kept from an earlier visit, when the server could not give a newer one. */
export function StaleNotice({ onRetry }: { onRetry: () => void }) {
  return (
    <div className="stale-notice" role="note">
      <span className="stale-notice__text">{STALE_NOTICE_TEXT}</span>
      <button type="button" className="stale-notice__retry" onClick={onRetry}>
        {RETRY_TEXT}
      </button>
    </div>
  );
}
