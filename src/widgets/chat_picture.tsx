import RefreshIcon from "@material-symbols/svg-400/outlined/refresh.svg?react";
import { useEffect, useRef, useState } from "react";

export const PICTURE_UNAVAILABLE_TEXT = "تصویر قابل دستیابی نیست";

type PictureLoad =
  | { readonly phase: "loading"; readonly fraction: number | undefined }
  | { readonly phase: "ready"; readonly src: string }
  /** The fetch itself was refused (another origin without CORS): the picture loads as a plain image. */
  | { readonly phase: "direct" }
  | { readonly phase: "failed" };

/** The byte count to expect, or undefined when the header is absent or counts compressed bytes. */
function expectedBytes(response: Response): number | undefined {
  if (response.headers.has("content-encoding")) return undefined;
  const length = Number(response.headers.get("content-length"));
  return Number.isSafeInteger(length) && length > 0 ? length : undefined;
}

/** Fetches the picture with a streamed body, so the fraction loaded can be shown. */
async function fetchPicture(
  url: string,
  signal: AbortSignal,
  progress: (fraction: number | undefined) => void,
): Promise<Blob> {
  const response = await fetch(url, { signal });
  if (!response.ok) throw new Error(`picture answered ${response.status}`);
  const total = expectedBytes(response);
  const type = response.headers.get("content-type") ?? "";
  if (!response.body) return new Blob([await response.arrayBuffer()], { type });
  const chunks: BlobPart[] = [];
  let loaded = 0;
  const reader = response.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    loaded += value.byteLength;
    progress(total === undefined ? undefined : Math.min(1, loaded / total));
  }
  return new Blob(chunks, { type });
}

/** A round progress indicator: the fraction as an arc when known, spinning otherwise. */
export function CircularProgress({ fraction }: { fraction?: number | undefined }) {
  if (fraction === undefined) return <div className="progress" role="progressbar" aria-busy="true" />;
  const circumference = 2 * Math.PI * 16;
  return (
    <svg
      className="chat-picture__progress"
      viewBox="0 0 40 40"
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(fraction * 100)}
    >
      <circle cx="20" cy="20" r="16" className="chat-picture__track" />
      <circle
        cx="20"
        cy="20"
        r="16"
        className="chat-picture__arc"
        strokeDasharray={circumference}
        strokeDashoffset={circumference * (1 - fraction)}
      />
    </svg>
  );
}

/**
 * A picture message: its load progress, the picture, or a note that it is not available. A tap
 * opens it; a tap while it loads opens it once its bytes are in; a tap on the note tries again.
 * Give it `key={url}` so that another address starts afresh.
 */
export function ChatPicture({ url, onOpen }: { url: string; onOpen: (url: string) => void }) {
  const [load, setLoad] = useState<PictureLoad>(
    url === "" ? { phase: "failed" } : { phase: "loading", fraction: undefined },
  );
  const [attempt, setAttempt] = useState(0);
  /** Tapped while loading: it opens when the bytes are in. */
  const [openWhenReady, setOpenWhenReady] = useState(false);
  const opening = useRef({ wanted: false, onOpen });
  useEffect(() => {
    opening.current.onOpen = onOpen;
  }, [onOpen]);

  useEffect(() => {
    if (url === "") return undefined;
    const abort = new AbortController();
    let objectUrl: string | undefined;
    fetchPicture(url, abort.signal, (fraction) => setLoad({ phase: "loading", fraction })).then(
      (blob) => {
        if (abort.signal.aborted) return;
        objectUrl = URL.createObjectURL(blob);
        setLoad({ phase: "ready", src: objectUrl });
        if (opening.current.wanted) {
          opening.current.wanted = false;
          setOpenWhenReady(false);
          opening.current.onOpen(url);
        }
      },
      (error: unknown) => {
        if (abort.signal.aborted) return;
        // fetch rejects with a TypeError when it may not read the reply at all; an <img> still may.
        setLoad(error instanceof TypeError ? { phase: "direct" } : { phase: "failed" });
      },
    );
    return () => {
      abort.abort();
      if (objectUrl !== undefined) URL.revokeObjectURL(objectUrl);
    };
  }, [url, attempt]);

  if (load.phase === "failed") {
    const retry = () => {
      if (url === "") return;
      setLoad({ phase: "loading", fraction: undefined });
      setAttempt((n) => n + 1);
    };
    return (
      <button type="button" className="chat-picture__unavailable" onClick={retry} disabled={url === ""}>
        {PICTURE_UNAVAILABLE_TEXT}
        {url !== "" && <RefreshIcon className="chat-picture__retry" aria-hidden />}
      </button>
    );
  }
  if (load.phase === "loading") {
    return (
      <button
        type="button"
        className="chat-picture chat-picture--loading"
        aria-pressed={openWhenReady}
        onClick={() => {
          opening.current.wanted = true;
          setOpenWhenReady(true);
        }}
      >
        <CircularProgress fraction={load.fraction} />
      </button>
    );
  }
  return (
    <DecodedPicture
      src={load.phase === "ready" ? load.src : url}
      onFail={() => setLoad({ phase: "failed" })}
      onOpen={() => onOpen(url)}
    />
  );
}
function DecodedPicture({ src, onFail, onOpen }: { src: string; onFail: () => void; onOpen: () => void }) {
  const [shown, setShown] = useState(false);
  return (
    <button type="button" className="chat-picture" onClick={onOpen}>
      {!shown && <CircularProgress />}
      <img src={src} alt="" draggable={false} hidden={!shown} onLoad={() => setShown(true)} onError={onFail} />
    </button>
  );
}
