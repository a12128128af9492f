import ArrowDownIcon from "@material-symbols/svg-400/outlined/arrow_downward.svg?react";
import AttachFileIcon from "@material-symbols/svg-400/outlined/attach_file.svg?react";
import SendIcon from "@material-symbols/svg-400/outlined/send.svg?react";
import { memo, useCallback, useEffect, useId, useMemo, useRef } from "react";
import { OutboxKey } from "../controllers/outbox.ts";
import { StompControllerKey } from "../controllers/stomp.controller.ts";
import { afterNextPaint, browserLifecycle, useScreenState } from "../core/screen/lifecycle.ts";
import { ModalDialog } from "../core/ui/modal_dialog.tsx";
import { useNavigator } from "../core/screen/navigator.tsx";
import { useDocumentTitle } from "../core/ui/document_title.ts";
import { registry } from "../core/screen/registry.ts";
import { valueStore } from "../core/store/index.ts";
import { Assets } from "../gen/assets.gen.tsx";
import { drafts } from "../services/drafts.ts";
import { lastReplies } from "../services/last_replies.ts";
import { isPictureMessage, type Conversation } from "../models/conversation.model.ts";
import { ApiServiceKey } from "../services/api.service.ts";
import { ChatBubble, type BubbleActions } from "../widgets/chat_bubble.tsx";
import { ChatList } from "../widgets/chat_list.tsx";
import { CircularProgress } from "../widgets/chat_picture.tsx";
import { LoadFailure } from "../widgets/load_failure.tsx";
import { FullScreenViewer, pictureDescription, pictureSent } from "../widgets/viewer_screen.tsx";
import type { DoctorListState } from "./doctor_list.ts";
import { UNREAD_TEXT, type ChatLine } from "./messages_view.lines.ts";
import type { ConversationActivation } from "./messages_view.payment.ts";
import { browserChatPorts } from "./messages_view.ports.ts";
import {
  _MessagesViewPageState,
  COUNTER_FROM,
  MESSAGE_LIMIT,
  type MessagesViewDependencies,
} from "./messages_view.state.ts";
import "./messages_view.page.css";

export { _MessagesViewPageState } from "./messages_view.state.ts";

export interface MessagesViewPageProps {
  /** "" until the shell has loaded the doctor. */
  readonly doctorId: string;
  readonly doctorName: string;
  /** The shell's doctor list; a screen given none has its doctor. */
  readonly doctorList?: DoctorListState;
  /** The app's own services unless given (tests and benchmarks give their own). */
  readonly dependencies?: MessagesViewDependencies;
}

function appDependencies(): MessagesViewDependencies {
  return {
    api: registry.find(ApiServiceKey),
    stomp: registry.find(StompControllerKey),
    store: valueStore,
    lifecycle: browserLifecycle,
    ports: browserChatPorts,
    outbox: registry.find(OutboxKey),
    kept: lastReplies,
    drafts,
  };
}

export const MESSAGE_HINT = "پیام خود را بنویسید";
export const ACTIVATE_TEXT = "فعالسازی گفت و گو";
export const CONNECTING_TEXT = "در حال اتصال به سرور…";
/** What the activation does, said above its button before the patient presses it. */
export const ACTIVATION_TEXT =
  "با فعالسازی گفت و گو و پرداخت هزینه آن، می‌توانید برای پزشک خود پیام و تصویر بفرستید و پاسخ‌های او را همین‌جا بخوانید.";

/** The page's name while the chat shows: with whom, once the doctor is known. */
export function chatTitle(doctorName: string): string {
  return doctorName === "" ? "گفت و گو" : `گفت و گو با ${doctorName}`;
}

const DOCTOR_GIVEN: DoctorListState = { loaded: true, problem: undefined, retry: () => undefined };

/** The chat tab: the patient's conversation with one doctor. */
export function MessagesViewPage({
  doctorId,
  doctorName,
  doctorList = DOCTOR_GIVEN,
  dependencies,
}: MessagesViewPageProps) {
  const state = useScreenState(() => new _MessagesViewPageState(doctorId, dependencies ?? appDependencies()));
  const navigator = useNavigator();
  useDocumentTitle(chatTitle(doctorName));
  // Read when a picture opens: the bubbles' actions stay one object while the doctor's name comes.
  const doctor = useRef(doctorName);
  useEffect(() => {
    doctor.current = doctorName;
  }, [doctorName]);

  useEffect(() => state.doctorIdChanged(doctorId), [state, doctorId]);

  const actions = useMemo<BubbleActions>(
    () => ({
      openPicture: (url) => {
        const alt = pictureDescription(pictureSent(state.conversations, url, state.patientId, doctor.current));
        navigator.push(<FullScreenViewer image={<img src={url} alt={alt} draggable={false} />} />);
      },
      retry: (id) => state.retry(id),
      remove: (id) => state.remove(id),
    }),
    [navigator, state],
  );

  // Without its doctor the chat cannot know its conversation: it says why, and its retry asks for the list.
  const problem = doctorList.problem ?? state.problem;
  const retry = doctorList.problem === undefined ? () => void state.loadConversation() : doctorList.retry;
  // A doctor list that failed is said at once; no spinner stands in front of it.
  const waiting = doctorList.problem === undefined && ((state.loading && !state.connecting) || !doctorList.loaded);
  return (
    <main className="messages-view">
      {_buildAppbar(doctorName)}
      <NewMessagesAnnouncer messages={state.announced} doctorName={doctorName} />
      <div className="messages-view__area">
        {state.connecting && (
          <div className="messages-view__connecting" role="status">
            <span className="progress progress--small" aria-hidden />
            {CONNECTING_TEXT}
          </div>
        )}
        {waiting && state.lines.length === 0 ? (
          <div className="progress progress--center" role="progressbar" />
        ) : problem !== undefined && state.lines.length === 0 ? (
          <LoadFailure text={problem} onRetry={retry} />
        ) : (
          <>
            {problem !== undefined && (
              <div className="messages-view__problem">
                <LoadFailure text={problem} onRetry={retry} compact />
              </div>
            )}
            <MessageList lines={state.lines} actions={actions} />
          </>
        )}
      </div>
      {/* Neither bar for a conversation not known yet: the activation would be offered to a patient who paid. */}
      {!state.loading &&
        doctorList.loaded &&
        state.conversationKnown &&
        (state.canChat ? <InputBar state={state} /> : _buildPayment(state.activation))}
      {state.activation.paymentLoading && (
        <div className="messages-view__overlay">
          <CircularProgress />
        </div>
      )}
      {state.activation.paymentDialog && <PaymentDialog activation={state.activation} />}
    </main>
  );
}

/** What a screen reader says of a doctor's message as it arrives. */
export function announcementOf(message: Conversation, doctorName: string): string {
  const from = doctorName === "" ? "" : ` از ${doctorName}`;
  return isPictureMessage(message) ? `تصویر تازه${from}` : `پیام تازه${from}: ${message.content ?? ""}`;
}

/**
 * A polite live region, there from the screen's first frame so that what comes into it is told:
 * each of the doctor's messages once, as it arrives.
 */
function NewMessagesAnnouncer({ messages, doctorName }: { messages: readonly Conversation[]; doctorName: string }) {
  return (
    <div className="messages-view__hidden" aria-live="polite" data-testid="new-messages">
      {messages.map((message) => (
        <p key={message.id}>{announcementOf(message, doctorName)}</p>
      ))}
    </div>
  );
}

function _buildAppbar(doctorName: string) {
  return (
    <header className="messages-view__header">
      <span className="messages-view__avatar">{Assets.images.doctorVector.image({ height: 40, width: 40 })}</span>
      <span className="messages-view__name">{doctorName}</span>
    </header>
  );
}

/** Anchored at its bottom: it opens on the last messages, and older ones are above. */
const MessageList = memo(function MessageList({
  lines,
  actions,
}: {
  lines: readonly ChatLine[];
  actions: BubbleActions;
}) {
  const render = useCallback(
    (line: ChatLine) => {
      switch (line.kind) {
        case "bubble":
          return <ChatBubble bubble={line.bubble} actions={actions} />;
        case "day":
          return (
            <div className="messages-view__separator" role="separator" aria-label={line.label}>
              <span>{line.label}</span>
            </div>
          );
        case "unread":
          return (
            <div
              className="messages-view__separator messages-view__separator--unread"
              role="separator"
              aria-label={UNREAD_TEXT}
            >
              <span>{UNREAD_TEXT}</span>
            </div>
          );
      }
    },
    [actions],
  );
  const away = useCallback(
    (before: readonly ChatLine[], toEnd: () => void) => (
      <ToEndButton count={newMessages(lines, before)} onPress={toEnd} />
    ),
    [lines],
  );
  return <ChatList className="messages-view__list" items={lines} render={render} renderAway={away} />;
});

export const TO_END_NAME = "رفتن به آخرین پیام";

/** The doctor's messages among `lines` that were not among `before`. */
export function newMessages(lines: readonly ChatLine[], before: readonly ChatLine[]): number {
  const known = new Set(before.map((line) => line.key));
  return lines.filter((line) => line.kind === "bubble" && !line.bubble.mine && !known.has(line.key)).length;
}

/**
 * Floats over the list's end while the reader is up in the conversation; says how many messages came
 * since. The count beside it is drawn for the eye and described to a screen reader.
 */
function ToEndButton({ count, onPress }: { count: number; onPress: () => void }) {
  const countId = useId();
  return (
    <div className="messages-view__to-end">
      <button
        type="button"
        className="messages-view__to-end-button"
        aria-label={TO_END_NAME}
        aria-describedby={count > 0 ? countId : undefined}
        onClick={onPress}
      >
        <ArrowDownIcon aria-hidden />
      </button>
      {count > 0 && (
        <>
          <span className="messages-view__to-end-count" aria-hidden>
            {count}
          </span>
          <span id={countId} className="messages-view__hidden">
            {newMessagesText(count)}
          </span>
        </>
      )}
    </div>
  );
}

export const newMessagesText = (count: number): string => `${count} پیام تازه`;

function InputBar({ state }: { state: _MessagesViewPageState }) {
  const field = useRef<HTMLInputElement>(null);
  const controller = state.messageController;
  // The keyboard goes once the new bubble is painted: a blur lays the page out at once, before it could be.
  useEffect(() => controller.bindUnfocus(() => void afterNextPaint(() => field.current?.blur())), [controller]);
  // A tab change shows two chat screens for a moment: each names its own counter.
  const counterId = useId();
  const length = controller.text.length;
  const counted = length >= COUNTER_FROM;
  const over = length > MESSAGE_LIMIT;
  return (
    <div className="messages-view__input-bar">
      <input
        ref={field}
        className="messages-view__field"
        type="text"
        enterKeyHint="enter"
        placeholder={MESSAGE_HINT}
        aria-label={MESSAGE_HINT}
        value={controller.text}
        aria-invalid={over || undefined}
        aria-describedby={counted ? counterId : undefined}
        onChange={(event) => state.messageChanged(event.target.value)}
      />
      {counted && (
        <span
          id={counterId}
          className={over ? "messages-view__counter messages-view__counter--over" : "messages-view__counter"}
        >
          {length}/{MESSAGE_LIMIT}
        </span>
      )}
      <button type="button" className="icon-button" aria-label="پیوست تصویر" onClick={() => void state.attachPressed()}>
        <AttachFileIcon aria-hidden />
      </button>
      <button
        type="button"
        className="icon-button messages-view__send"
        aria-label="ارسال"
        onClick={() => state.sendPressed()}
      >
        <SendIcon aria-hidden />
      </button>
    </div>
  );
}

const ACTIVATION_TEXT_ID = "messages-view-activation-text";

function _buildPayment(activation: ConversationActivation) {
  return (
    <div className="messages-view__activation">
      <p id={ACTIVATION_TEXT_ID} className="messages-view__activation-text">
        {ACTIVATION_TEXT}
      </p>
      <button
        type="button"
        className="text-button"
        aria-describedby={ACTIVATION_TEXT_ID}
        onClick={() => void activation.activatePressed()}
      >
        {ACTIVATE_TEXT}
      </button>
    </div>
  );
}

function PaymentDialog({ activation }: { activation: ConversationActivation }) {
  return (
    <ModalDialog
      role="alertdialog"
      labelledBy="payment-title"
      describedBy="payment-text"
      className="messages-view__dialog"
      onClose={() => activation.closePaymentDialog()}
    >
      <h2 id="payment-title" className="messages-view__dialog-title">
        پرداخت هزینه
      </h2>
      <p id="payment-text" className="messages-view__dialog-text">
        {activation.paymentMessage}
      </p>
      <div className="messages-view__dialog-actions">
        <button type="button" className="text-button" onClick={() => activation.closePaymentDialog()}>
          لغو
        </button>
        <button type="button" className="text-button" onClick={() => activation.payPressed()}>
          پرداخت
        </button>
      </div>
    </ModalDialog>
  );
}
