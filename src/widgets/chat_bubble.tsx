import CloseIcon from "@material-symbols/svg-400/outlined/close.svg?react";
import ScheduleIcon from "@material-symbols/svg-400/outlined/schedule.svg?react";
import { memo } from "react";
import { ChatPicture, CircularProgress, OPEN_PICTURE_NAME } from "./chat_picture.tsx";
import { MessageText } from "./message_text.tsx";
import "./chat_bubble.css";

/** One message as its bubble shows it. */
export interface ChatBubbleData {
  /** Stable across reloads: the message's frontEndId or record id, or its position when it has neither. */
  readonly key: string;
  /** The patient's own message (right side), else the doctor's. */
  readonly mine: boolean;
  readonly picture: boolean;
  /** The text, or the picture's address. */
  readonly content: string;
  readonly time: string;
  /** The patient's message still in the outbox; its `frontEndId` is `id`. Absent once delivered. */
  readonly status?: "pending" | "failed";
  readonly id?: string;
  /** Why it was not sent, in the broker's words. */
  readonly reason?: string;
  /** The picture from the device, shown instead of downloading it. */
  readonly preview?: string;
  /** The upload's fraction sent, while it goes up. */
  readonly progress?: number;
}

/** What a bubble can ask of its screen; one object for the whole list. */
export interface BubbleActions {
  readonly openPicture: (url: string) => void;
  /** Send a message marked not sent again, or upload its picture again. */
  readonly retry: (id: string) => void;
  /** Give up on a message not sent, or stop a picture's upload. */
  readonly remove: (id: string) => void;
}

export const NOT_SENT_TEXT = "ارسال نشد";
export const RETRY_TEXT = "تلاش دوباره";
export const DELETE_TEXT = "حذف";
export const CANCEL_UPLOAD_TEXT = "لغو ارسال";
export const PENDING_TEXT = "در انتظار ارسال";

interface ChatBubbleProps {
  readonly bubble: ChatBubbleData;
  readonly actions: BubbleActions;
}

/**
 * The patient's picture on its way: the copy being sent, the share sent, and a cancel; while the
 * copy is still being made, a spinner in its place.
 */
function UploadingPicture({ bubble, actions }: ChatBubbleProps) {
  const { id = "", preview, progress = 0 } = bubble;
  return (
    <div className="chat-picture chat-picture--uploading">
      {preview !== undefined && <img src={preview} alt="" draggable={false} />}
      <span className="chat-picture__veil">
        <CircularProgress fraction={preview === undefined ? undefined : progress} />
      </span>
      <button
        type="button"
        className="icon-button chat-picture__cancel"
        aria-label={CANCEL_UPLOAD_TEXT}
        onClick={() => actions.remove(id)}
      >
        <CloseIcon aria-hidden />
      </button>
    </div>
  );
}

function BubbleContent({ bubble, actions }: ChatBubbleProps) {
  if (!bubble.picture) return <MessageText className="chat-bubble__text" text={bubble.content} />;
  if (bubble.progress !== undefined) return <UploadingPicture bubble={bubble} actions={actions} />;
  if (bubble.preview !== undefined) {
    const { preview, content, status, id = "" } = bubble;
    // Not yet uploaded, the tap that helps is sending it again; uploaded, it opens as any picture does.
    const resend = content === "" && status === "failed";
    const tap = resend ? () => actions.retry(id) : () => actions.openPicture(content);
    const tapName = resend ? RETRY_TEXT : OPEN_PICTURE_NAME;
    return (
      <button type="button" className="chat-picture" aria-label={tapName} onClick={tap}>
        <img src={preview} alt="" draggable={false} />
      </button>
    );
  }
  return <ChatPicture key={bubble.content} url={bubble.content} onOpen={actions.openPicture} />;
}

function NotSent({ bubble, actions }: ChatBubbleProps) {
  const id = bubble.id ?? "";
  return (
    <div className="chat-bubble__failure" role="alert">
      <span className="chat-bubble__failure-text">
        {NOT_SENT_TEXT}
        {bubble.reason ? `: ${bubble.reason}` : ""}
      </span>
      <span className="chat-bubble__failure-actions">
        <button type="button" className="text-button" onClick={() => actions.retry(id)}>
          {RETRY_TEXT}
        </button>
        <button type="button" className="text-button" onClick={() => actions.remove(id)}>
          {DELETE_TEXT}
        </button>
      </span>
    </div>
  );
}

function ChatBubbleView({ bubble, actions }: ChatBubbleProps) {
  const state = bubble.status === undefined ? "" : ` chat-bubble--${bubble.status}`;
  const box = (
    <div className="chat-bubble__box">
      <div className={`chat-bubble ${bubble.mine ? "chat-bubble--mine" : "chat-bubble--other"}${state}`}>
        <BubbleContent bubble={bubble} actions={actions} />
        <span className="chat-bubble__time">
          {bubble.status === "pending" && (
            <ScheduleIcon className="chat-bubble__clock" role="img" aria-label={PENDING_TEXT} />
          )}
          {bubble.time}
        </span>
        {bubble.status === "failed" && <NotSent bubble={bubble} actions={actions} />}
      </div>
    </div>
  );
  if (bubble.mine) return <div className="chat-row chat-row--mine">{box}</div>;
  return (
    <div className="chat-row chat-row--other">
      <div className="chat-row__filler" />
      {box}
    </div>
  );
}

/** Equal when everything the bubble shows is equal: a reload that changes one message redraws one bubble. */
export function sameBubble(a: ChatBubbleProps, b: ChatBubbleProps): boolean {
  const x = a.bubble;
  const y = b.bubble;
  return (
    a.actions === b.actions &&
    x.mine === y.mine &&
    x.picture === y.picture &&
    x.content === y.content &&
    x.time === y.time &&
    x.status === y.status &&
    x.id === y.id &&
    x.reason === y.reason &&
    x.preview === y.preview &&
    x.progress === y.progress
  );
}

export const ChatBubble = memo(ChatBubbleView, sameBubble);
