import { memo } from "react";
import { ChatPicture } from "./chat_picture.tsx";
import "./chat_bubble.css";

/** One message as its bubble shows it. */
export interface ChatBubbleData {
  /** Stable across reloads: the record's id, or its position when it has none. */
  readonly key: string;
  /** The patient's own message (right side), else the doctor's. */
  readonly mine: boolean;
  readonly picture: boolean;
  /** The text, or the picture's address. */
  readonly content: string;
  readonly time: string;
}

interface ChatBubbleProps {
  readonly bubble: ChatBubbleData;
  readonly onOpenPicture: (url: string) => void;
}

function ChatBubbleView({ bubble, onOpenPicture }: ChatBubbleProps) {
  const box = (
    <div className="chat-bubble__box">
      <div className={`chat-bubble ${bubble.mine ? "chat-bubble--mine" : "chat-bubble--other"}`}>
        {bubble.picture ? (
          <ChatPicture key={bubble.content} url={bubble.content} onOpen={onOpenPicture} />
        ) : (
          <p className="chat-bubble__text">{bubble.content}</p>
        )}
        <span className="chat-bubble__time">{bubble.time}</span>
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
    a.onOpenPicture === b.onOpenPicture &&
    x.mine === y.mine &&
    x.picture === y.picture &&
    x.content === y.content &&
    x.time === y.time
  );
}

export const ChatBubble = memo(ChatBubbleView, sameBubble);
