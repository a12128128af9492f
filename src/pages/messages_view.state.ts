import type { Outbox, OutgoingMessage } from "../controllers/outbox.ts";
import { CONNECTION_FAILED_TEXT, showRequestErrorSnackbar } from "../core/http.ts";
import type { LoadSteps } from "../core/screen/kept_load.ts";
import type { AppLifecycle, AppLifecycleState } from "../core/screen/lifecycle.ts";
import { ScreenState } from "../core/screen/lifecycle.ts";
import { systemClock, type Clock } from "../core/clock.ts";
import { isJsonInteger } from "../core/json.ts";
import { debugLog, messageOf } from "../core/log.ts";
import { showSnackbar } from "../core/ui/snackbar.tsx";
import type { ValueStore } from "../core/store/index.ts";
import { MassageType, type Conversation } from "../models/conversation.model.ts";
import type { ApiService } from "../services/api.service.ts";
import type { Drafts } from "../services/drafts.ts";
import type { LastReplies } from "../services/last_replies.ts";
import type { ChatBubbleData } from "../widgets/chat_bubble.tsx";
import { ChatConversation, conversationTopic, type ChatChannelController } from "./messages_view.conversation.ts";
import { serviceDay } from "./messages_view.days.ts";
import { bubblesOf, chatLines, deliveredIds, firstUnreadId, MadeLines, type ChatLine } from "./messages_view.lines.ts";
import { ConversationActivation } from "./messages_view.payment.ts";
import type { ChatPorts, PickedFile } from "./messages_view.ports.ts";
import { PictureUploads } from "./messages_view.uploads.ts";

export interface MessagesViewDependencies {
  readonly api: ApiService;
  readonly stomp: ChatChannelController;
  readonly store: Pick<ValueStore, "get">;
  readonly lifecycle: AppLifecycle;
  readonly ports: ChatPorts;
  readonly outbox: Outbox;
  /** The conversation last loaded, kept on the device: shown until the server's reply replaces it. */
  readonly kept?: Pick<LastReplies, "getConversation">;
  /** The text typed in the field, kept per conversation across tab switches and reloads. */
  readonly drafts?: Pick<Drafts, "get" | "set">;
  /** Today's date for the day separators; the page's clock unless given. */
  readonly clock?: Clock;
}

/**
 * Where the screen is with its conversation. connecting: the first session is not up yet (what is
 * kept on the device shows, neither bar does); loading: it is, and the first load is under way;
 * ready: the last load succeeded; failed: it did not, and the screen says why over what it has.
 * Whether the channel is up now is the channel's to say (`connecting` below), whatever the status.
 */
/** The backend refuses a longer message; it counts as a string's length does (UTF-16 code units). */
export const MESSAGE_LIMIT = 4000;
/** The field shows how much of the limit is used from this length on. */
export const COUNTER_FROM = MESSAGE_LIMIT - 400;
export const TOO_LONG_TEXT = `پیام از ${MESSAGE_LIMIT} نویسه بلندتر است؛ آن را کوتاه‌تر کنید`;

export type ChatStatus =
  | { readonly kind: "connecting" }
  | { readonly kind: "loading" }
  | { readonly kind: "ready" }
  | { readonly kind: "failed"; readonly problem: string };

/** The text of the field being typed in, and a way for the view to take the keyboard away. */
export class MessageController {
  text = "";
  private _unfocus: (() => void) | undefined;

  /** The view's way to blur its field; returns the unbinding. */
  bindUnfocus(unfocus: () => void): () => void {
    this._unfocus = unfocus;
    return () => {
      if (this._unfocus === unfocus) this._unfocus = undefined;
    };
  }

  clear(): void {
    this.text = "";
    this._unfocus?.();
  }
}

/** The conversation with one doctor: loaded over REST, kept current through the channel. */
export class _MessagesViewPageState extends ScreenState {
  doctorId: string;
  private _patientId: string | undefined;
  result: PickedFile | undefined;
  status: ChatStatus = { kind: "connecting" };
  canChat = false;
  /** Undefined until a conversation is known, from the server or kept on the device. */
  private _records: readonly Conversation[] | undefined;
  /** What the list shows, made by `chatLines` alone. */
  lines: readonly ChatLine[] = [];
  readonly messageController = new MessageController();
  readonly activation: ConversationActivation;

  private readonly _api: ApiService;
  private readonly _store: Pick<ValueStore, "get">;
  private readonly _lifecycle: AppLifecycle;
  private readonly _ports: ChatPorts;
  private readonly _outbox: Outbox;
  private readonly _kept: Pick<LastReplies, "getConversation"> | undefined;
  private readonly _drafts: Pick<Drafts, "get" | "set"> | undefined;
  private readonly _conversation: ChatConversation;
  private readonly _uploads: PictureUploads;
  private readonly _madeLines = new MadeLines();
  private readonly _clock: Clock;
  /**
   * How many of the doctor's messages were unread when the screen opened, asked before the first
   * reply (which marks them read); taken up by the first reply that comes.
   */
  private _unreadWhenOpened: Promise<number> | undefined;
  /** The record above which the unread marker stays for as long as the screen is shown. */
  private _unreadFrom: string | undefined;
  /** The record ids this screen has had: a doctor's message is told once, when it first comes. */
  private readonly _knownIds = new Set<string>();
  /** Whether a reply of the server was shown: what it held was there before, not new. */
  private _heardServer = false;
  /** The doctor's messages that came with the last reply that brought any, for the screen reader's announcement. */
  announced: readonly Conversation[] = [];
  /** What leaving the screen undoes, in the order it was done; it is undone last first. */
  private readonly _toDispose: (() => void)[] = [];

  constructor(doctorId: string, dependencies: MessagesViewDependencies) {
    super();
    this.doctorId = doctorId;
    this._api = dependencies.api;
    this._store = dependencies.store;
    this._lifecycle = dependencies.lifecycle;
    this._ports = dependencies.ports;
    this._outbox = dependencies.outbox;
    this._kept = dependencies.kept;
    this._clock = dependencies.clock ?? systemClock;
    this._drafts = dependencies.drafts;
    this._conversation = new ChatConversation(dependencies.stomp, () => this._load());
    const screen = {
      mounted: () => this.mounted,
      load: <T>(steps: LoadSteps<T>) => this.load(steps),
    };
    this._uploads = new PictureUploads(this._api, this._ports, {
      ...screen,
      changed: () => this._showLines(),
      handOver: (content, kind, id) => this._handOver(content, kind, id),
    });
    this.activation = new ConversationActivation(this._api, this._ports, {
      ...screen,
      rebuild: () => this.rebuild(),
      ids: () => ({ doctorId: this.doctorId, patientId: this.patientId }),
    });
  }

  get patientId(): string {
    if (this._patientId === undefined) throw new Error("patientId is read before afterFirstLayout has set it");
    return this._patientId;
  }

  /** Waiting for the first session or the first load: the bars wait with it. */
  get loading(): boolean {
    return this.status.kind === "connecting" || this.status.kind === "loading";
  }

  /** No session (none this screen has taken up yet, or lost since): it says so, over what it already has. */
  get connecting(): boolean {
    return this.status.kind === "connecting" || !this._conversation.connected;
  }

  /** Why the conversation could not be loaded; gone with the next load that succeeds. */
  get problem(): string | undefined {
    return this.status.kind === "failed" ? this.status.problem : undefined;
  }

  /** A conversation came (from the server or kept on the device): until then `canChat` says nothing. */
  get conversationKnown(): boolean {
    return this._records !== undefined;
  }

  get conversations(): readonly Conversation[] {
    return this._records ?? [];
  }

  get bubbles(): readonly ChatBubbleData[] {
    return bubblesOf(this.lines);
  }

  override async afterFirstLayout(): Promise<void> {
    this._whenLeft(this._lifecycle.addObserver((state) => void this.appLifecycleChanged(state)));
    this._whenLeft(this._conversation.hold());
    // A quick return makes the next screen before this one goes: its topic must not stay taken twice.
    this._whenLeft(() => this._conversation.take(undefined));
    const userId = await this._store.get("USERID");
    if (typeof userId !== "string") throw new TypeError("USERID is not stored as text");
    this._patientId = userId;
    this._unreadWhenOpened = this._countUnread();
    void this._restoreDraft();
    this.rebuild();
    void this._showKeptConversation();
    this._whenLeft(this._outbox.onChange(() => this._showLines()));
    this._whenLeft(() => this._uploads.leave());
    try {
      await this._outbox.restore();
    } catch (error) {
      debugLog(`outbox: ${messageOf(error)}`);
    }
    if (!this.mounted) return;
    this._showLines();
    let firstSession!: () => void;
    const connected = new Promise<void>((resolve) => (firstSession = resolve));
    // Leaving the screen ends the wait as well.
    this._whenLeft(firstSession);
    // Every session, the first included: take the topic, send what waits, then catch up.
    const sessionUp = () => {
      if (!this.mounted) return;
      this.subscribe();
      this._outbox.sendPending(this.patientId);
      if (this.status.kind === "connecting") {
        this.status = { kind: "loading" };
        firstSession();
      } else if (!this.loading) void this.loadConversation();
      this.rebuild();
    };
    this._whenLeft(this._conversation.onSessions(sessionUp, () => this.rebuild()));
    await connected;
    if (!this.mounted) return;
    await this.loadConversation();
  }

  loadConversation(): Promise<void> {
    return this._conversation.reload();
  }

  private async _load(): Promise<void> {
    if (!this.mounted) return;
    const unread = this._unreadWhenOpened === undefined ? undefined : await this._unreadWhenOpened;
    if (!this.mounted) return;
    const outcome = await this.load({
      what: "conversation",
      fresh: async () => (await this._api.getConversation(this.patientId, this.doctorId)).data,
      showError: showRequestErrorSnackbar,
    });
    if (!this.mounted) return;
    // Before the first session a load shows what it has, and the screen still waits for the channel.
    if (this.status.kind !== "connecting")
      this.status = outcome.ok ? { kind: "ready" } : { kind: "failed", problem: outcome.text };
    // The list keeps what it had; the failure is said over it, or in its place when it is empty.
    if (!outcome.ok) {
      this.rebuild();
      return;
    }
    if (unread !== undefined) {
      this._unreadWhenOpened = undefined;
      this._unreadFrom = firstUnreadId(outcome.value, this.patientId, unread);
    }
    this._showConversation(outcome.value, true);
    this._outbox.confirm(deliveredIds(outcome.value));
  }

  private _showConversation(records: readonly Conversation[], fromServer: boolean): void {
    this._noteNewMessages(records, fromServer);
    this._records = records;
    const first = records[0];
    if (first !== undefined) this.canChat = first.canChat ?? false;
    this._showLines();
  }

  /**
   * The doctor's messages new to this screen since its first reply from the server. What the first
   * reply or the kept copy holds was there when the screen opened (on a reload as well), so it is
   * never told; a message without an id cannot be told apart and is not told.
   */
  private _noteNewMessages(records: readonly Conversation[], fromServer: boolean): void {
    const fresh: Conversation[] = [];
    for (const record of records) {
      if (record.id === undefined || this._knownIds.has(record.id)) continue;
      this._knownIds.add(record.id);
      if (this._heardServer && record.senderId !== this.patientId) fresh.push(record);
    }
    if (fromServer) this._heardServer = true;
    if (fresh.length > 0) this.announced = fresh;
  }

  private _showLines(): void {
    if (this._patientId === undefined) return;
    this.lines = chatLines(
      {
        patientId: this._patientId,
        records: this.conversations,
        // Until the doctor is known, every message of the patient still waiting shows.
        outbox: this._outbox.entries(this._patientId, this.doctorId === "" ? undefined : this.doctorId),
        uploads: this._uploads.views(),
        previews: this._uploads.previews,
        today: serviceDay(this._clock.now()),
        ...(this._unreadFrom === undefined ? {} : { unreadFrom: this._unreadFrom }),
      },
      this._madeLines,
    );
    this.rebuild();
  }

  /** Takes the conversation's topic, in place of the one this screen held. */
  subscribe(): void {
    this._conversation.take(this.doctorId === "" ? undefined : conversationTopic(this.patientId, this.doctorId));
  }

  /** The shell found (another) doctor: the topic of the old id would never hear from the new one. */
  doctorIdChanged(doctorId: string): void {
    if (doctorId === this.doctorId) return;
    this.doctorId = doctorId;
    // Before the first layout, or while it waits for the channel, the first session takes the new id.
    if (this._patientId === undefined || !this.mounted) return;
    void this._restoreDraft();
    this._showLines();
    if (this.connecting) return;
    this.subscribe();
    void this.loadConversation();
  }

  /**
   * Hands the message to the outbox, which sends it now or when the channel is back. False when it
   * cannot be queued: there is no doctor to write to yet.
   */
  sendMessage(content: string, kind: MassageType, frontEndId = this._ports.randomUuid()): boolean {
    return this._handOver(content, kind, frontEndId) !== undefined;
  }

  /** Settles once the outbox holds the message; undefined when there is no doctor to write to yet. */
  private _handOver(content: string, kind: MassageType, frontEndId: string): Promise<void> | undefined {
    if (this.doctorId === "") {
      showSnackbar(CONNECTION_FAILED_TEXT);
      return undefined;
    }
    const message: OutgoingMessage = {
      senderId: this.patientId,
      senderName: "patient",
      recipientId: this.doctorId,
      frontEndId,
      type: kind,
      content,
    };
    return this._outbox.add(message).then(() => {
      if (this._conversation.connected && this.mounted) void this.loadConversation();
    });
  }

  /** A bubble marked not sent: its picture goes up again, or its message is sent again. */
  retry(id: string): void {
    if (!this._uploads.retry(id)) this._outbox.retry(id);
  }

  /** A bubble the patient gives up on: a picture's upload stops, a message leaves the outbox. */
  remove(id: string): void {
    if (!this._uploads.remove(id)) void this._outbox.delete(id);
  }

  messageChanged(text: string): void {
    this.messageController.text = text;
    this._keepDraft();
    this.rebuild();
  }

  /**
   * The send control. Only an empty field is ignored; the text stays when it could not be sent, and
   * a text longer than the backend takes is not sent: the patient is told why, in Persian.
   */
  sendPressed(): void {
    const text = this.messageController.text;
    if (text === "") return;
    if (text.length > MESSAGE_LIMIT) {
      showSnackbar(TOO_LONG_TEXT);
      return;
    }
    if (this.sendMessage(text, MassageType.chat)) {
      this.messageController.clear();
      this._keepDraft();
    }
    this.rebuild();
  }

  private _keepDraft(): void {
    if (this._patientId === undefined || this.doctorId === "") return;
    this._drafts?.set(this._patientId, this.doctorId, this.messageController.text);
  }

  /** The conversation's draft comes back into the field, unless the patient has typed meanwhile. */
  private async _restoreDraft(): Promise<void> {
    if (this._drafts === undefined || this.doctorId === "") return;
    const doctorId = this.doctorId;
    const text = await this._drafts.get(this.patientId, doctorId);
    if (!this.mounted || text === "" || this.messageController.text !== "" || doctorId !== this.doctorId) return;
    this.messageController.text = text;
    this.rebuild();
  }

  /** The attach control: the picture first, then whatever is typed. */
  async attachPressed(): Promise<void> {
    const picked = await this._ports.pickImage();
    if (!this.mounted) return;
    this.result = picked;
    if (picked !== undefined) await this.uploadFile(picked);
    if (this.mounted) this.sendPressed();
  }

  /** Completes when the upload has ended, either way. */
  uploadFile(picked: PickedFile): Promise<void> {
    return this._uploads.upload(picked);
  }

  createPayment(): Promise<boolean> {
    return this.activation.createPayment();
  }

  /** Back from the payment page (or anywhere): the backend may have opened the conversation meanwhile. */
  async appLifecycleChanged(state: AppLifecycleState): Promise<void> {
    if (state !== "resumed" || this._patientId === undefined) return;
    await this.loadConversation();
  }

  /** The server's count of the doctor's messages not yet read; none when it cannot be had (no marker then). */
  private async _countUnread(): Promise<number> {
    try {
      const { data } = await this._api.countUnread();
      return isJsonInteger(data) ? Number(data.value) : 0;
    } catch (error) {
      debugLog(`unread count: ${messageOf(error)}`);
      return 0;
    }
  }

  /** Shows the kept copy only while nothing has come from the server. */
  private async _showKeptConversation(): Promise<void> {
    const kept = await this._kept?.getConversation(this.patientId, this.doctorId);
    if (kept === undefined || !this.mounted || this._records !== undefined) return;
    this._showConversation(kept, false);
  }

  /** Undone when the screen is left, or at once when it is gone already. */
  private _whenLeft(undo: () => void): void {
    if (this.mounted) this._toDispose.push(undo);
    else undo();
  }

  /** The hold on the channel goes even when it never came up; the channel ends when no screen holds it. */
  override dispose(): void {
    super.dispose();
    for (let undo = this._toDispose.pop(); undo !== undefined; undo = this._toDispose.pop()) undo();
  }
}
