import type { Outbox, OutboxChannelOwner, OutboxEntry, OutgoingMessage } from "../controllers/outbox.ts";
import type { Headers, MessageHandler, Unsubscribe } from "../controllers/stomp/client.ts";
import { CONNECTION_FAILED_TEXT, isTransportFailure, showRequestErrorSnackbar } from "../core/http.ts";
import { JsonTypeError } from "../core/codec.ts";
import type { AppLifecycle, AppLifecycleState } from "../core/screen/lifecycle.ts";
import { ScreenState } from "../core/screen/lifecycle.ts";
import { debugLog } from "../core/log.ts";
import { showSnackbar } from "../core/ui/snackbar.tsx";
import type { ValueStore } from "../core/store/index.ts";
import { PaymentOffer, UploadReply } from "../models/chat.replies.model.ts";
import { isPictureMessage, MassageType, type Conversation } from "../models/conversation.model.ts";
import { uploadFormFromFile, type ApiService } from "../services/api.service.ts";
import type { LastReplies } from "../services/last_replies.ts";
import type { ChatBubbleData } from "../widgets/chat_bubble.tsx";
import { webAddress, type ChatPorts, type PickedFile } from "./messages_view.ports.ts";

/** What the screen uses of the realtime channel's client. */
export interface ChatChannel {
  readonly isConnected: boolean;
  subscribe(destination: string, headers: Headers, handler: MessageHandler): Unsubscribe;
  send(destination: string, body: string, headers: Headers): void;
}

/** What the screen uses of `StompController`: a hold on the channel, and its (re)connections. */
export interface ChatChannelController extends OutboxChannelOwner {
  readonly stompClient: ChatChannel;
  activate(): () => void;
  addConnectedListener(listener: () => void): () => void;
  addDisconnectedListener(listener: () => void): () => void;
}

export interface MessagesViewDependencies {
  readonly api: ApiService;
  readonly stomp: ChatChannelController;
  readonly store: Pick<ValueStore, "get">;
  readonly lifecycle: AppLifecycle;
  readonly ports: ChatPorts;
  readonly outbox: Outbox;
  /** The conversation last loaded, kept on the device: shown until the server's reply replaces it. */
  readonly kept?: Pick<LastReplies, "getConversation">;
}

const JSON_HEADERS: Headers = { "content-type": "application/json" };

function frontEndIds(records: readonly Conversation[]): Set<string> {
  const ids = new Set<string>();
  for (const record of records) if (record.frontEndId !== undefined) ids.add(record.frontEndId);
  return ids;
}

/** A picture on its way up: shown from the device as soon as its copy is made, with the bytes sent so far. */
interface PictureUpload {
  /** Becomes the message's frontEndId, so the bubble stays the same one throughout. */
  readonly id: string;
  readonly fileName: string;
  /** The picked file, until the copy to upload is made from it; then it is let go. */
  picked: Blob | undefined;
  /** The copy to upload: at most 1600 px, JPEG, no metadata. Kept for a retry. */
  encoded: Blob | undefined;
  /** Shows the copy: the bubble shows what is sent, never the camera's full-size original. */
  preview: string | undefined;
  status: "uploading" | "failed";
  /** Why it failed, for the patient. */
  reason?: string;
  sent: number;
  total: number;
  abort: AbortController | undefined;
}

export const NOT_A_PICTURE_TEXT = "این فایل تصویر نیست یا خالی است";

/** Why a picture did not go up: the request's failure, or a file that could not be read as a picture. */
function uploadFailureText(outcome: { readonly error: unknown; readonly text: string }): string {
  const fromServer = isTransportFailure(outcome.error) || outcome.error instanceof JsonTypeError;
  return fromServer ? outcome.text : NOT_A_PICTURE_TEXT;
}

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
  _url: URL | undefined;
  amount = -1n;
  /** On from the first frame: the bars need the patient id, which is read after it. */
  loading = true;
  /** No session (yet, or since a loss): the screen says it is connecting, over what it already has. */
  connecting = true;
  paymentLoading = false;
  /** Why the conversation could not be loaded; cleared by the next load that succeeds. */
  problem: string | undefined;
  paymentDialog = false;
  /** A conversation came (from the server or kept on the device): until then `canChat` says nothing. */
  conversationKnown = false;
  canChat = false;
  conversations: readonly Conversation[] = [];
  bubbles: readonly ChatBubbleData[] = [];
  readonly messageController = new MessageController();

  private readonly _api: ApiService;
  private readonly _stomp: ChatChannelController;
  private readonly _store: Pick<ValueStore, "get">;
  private readonly _lifecycle: AppLifecycle;
  private readonly _ports: ChatPorts;
  private readonly _outbox: Outbox;
  private _release: (() => void) | undefined;
  private readonly _kept: Pick<LastReplies, "getConversation"> | undefined;
  private _removeLifecycleObserver: (() => void) | undefined;
  private _removeConnectedListener: (() => void) | undefined;
  private _removeOutboxListener: (() => void) | undefined;
  private _removeDisconnectedListener: (() => void) | undefined;
  private _stopWaiting: (() => void) | undefined;
  /** The bubbles of the last loaded conversation, before the pending ones are put behind them. */
  private _loadedBubbles: readonly ChatBubbleData[] = [];
  private _loadedIds: ReadonlySet<string> = new Set();
  /** Each record's bubble, made once: a reload keeps the records that did not change, and so their bubbles. */
  private readonly _recordBubbles = new WeakMap<Conversation, ChatBubbleData>();
  private readonly _uploads = new Map<string, PictureUpload>();
  /** Local pictures by message id: a sent picture keeps showing from the device, without a download. */
  private readonly _previews = new Map<string, string>();
  private _unsubscribe: Unsubscribe | undefined;
  private _loadInFlight: Promise<void> | undefined;
  private _loadQueued: Promise<void> | undefined;

  constructor(doctorId: string, dependencies: MessagesViewDependencies) {
    super();
    this.doctorId = doctorId;
    this._api = dependencies.api;
    this._stomp = dependencies.stomp;
    this._store = dependencies.store;
    this._lifecycle = dependencies.lifecycle;
    this._ports = dependencies.ports;
    this._outbox = dependencies.outbox;
    this._kept = dependencies.kept;
  }

  get patientId(): string {
    if (this._patientId === undefined) throw new Error("patientId is read before afterFirstLayout has set it");
    return this._patientId;
  }

  private get _channel(): ChatChannel {
    return this._stomp.stompClient;
  }

  override async afterFirstLayout(): Promise<void> {
    this._removeLifecycleObserver = this._lifecycle.addObserver((state) => void this.appLifecycleChanged(state));
    this._release = this._stomp.activate();
    const userId = await this._store.get("USERID");
    if (typeof userId !== "string") throw new TypeError("USERID is not stored as text");
    this._patientId = userId;
    this.rebuild();
    void this._showKeptConversation();
    this._removeOutboxListener = this._outbox.onChange(() => this._showBubbles());
    try {
      await this._outbox.restore();
    } catch (error) {
      debugLog(`outbox: ${error instanceof Error ? error.message : String(error)}`);
    }
    if (!this.mounted) return;
    this._showBubbles();
    // Every session, the first included: take the topic, send what waits, then catch up.
    let firstSession!: () => void;
    const connected = new Promise<void>((resolve) => (firstSession = resolve));
    // Leaving the screen ends the wait as well.
    this._stopWaiting = firstSession;
    const sessionUp = () => {
      if (!this.mounted) return;
      this.connecting = false;
      this.subscribe();
      this._outbox.sendPending(this.patientId);
      firstSession();
    };
    this._removeConnectedListener = this._stomp.addConnectedListener(() => {
      sessionUp();
      if (!this.loading) void this.loadConversation();
    });
    this._removeDisconnectedListener = this._stomp.addDisconnectedListener(() => {
      this.connecting = true;
      this.rebuild();
    });
    if (this._channel.isConnected) sessionUp();
    await connected;
    if (!this.mounted) return;
    try {
      await this.loadConversation();
    } finally {
      this.loading = false;
      this.rebuild();
    }
  }

  /**
   * At most one request in flight and one queued behind it: a burst of frames costs two requests,
   * and the queued one, starting after every change of the burst, gives the final list.
   */
  loadConversation(): Promise<void> {
    if (this._loadQueued) return this._loadQueued;
    if (this._loadInFlight) {
      const queued = this._loadInFlight
        .catch(() => undefined)
        .then(() => {
          this._loadQueued = undefined;
          return this._startLoad();
        });
      this._loadQueued = queued;
      return queued;
    }
    return this._startLoad();
  }

  private _startLoad(): Promise<void> {
    const load = this._load().finally(() => {
      if (this._loadInFlight === load) this._loadInFlight = undefined;
    });
    this._loadInFlight = load;
    return load;
  }

  private async _load(): Promise<void> {
    if (!this.mounted) return;
    const outcome = await this.load({
      what: "conversation",
      fresh: async () => (await this._api.getConversation(this.patientId, this.doctorId)).data,
      showError: showRequestErrorSnackbar,
    });
    if (!this.mounted) return;
    // The list keeps what it had; the failure is said over it, or in its place when it is empty.
    this.problem = outcome.ok ? undefined : outcome.text;
    if (!outcome.ok) {
      this.rebuild();
      return;
    }
    const reply = outcome.value;
    this.conversationKnown = true;
    this.conversations = reply;
    const first = reply[0];
    if (first !== undefined) this.canChat = first.canChat ?? false;
    this._loadedBubbles = this._buildBubbles(reply);
    this._loadedIds = frontEndIds(reply);
    this._outbox.confirm(this._loadedIds);
    this._showBubbles();
  }

  /**
   * The one place the list is made: the loaded records, then the messages still in the outbox,
   * then the pictures still going up; one bubble per `frontEndId`.
   */
  private _showBubbles(): void {
    if (this._patientId === undefined) return;
    // Only the few pending ones are looked at: the loaded list is taken as it is.
    const held = new Set<string>();
    const shown = (id: string) => this._loadedIds.has(id) || held.has(id);
    const pending: ChatBubbleData[] = [];
    // Until the doctor is known, every message of the patient still waiting shows.
    for (const entry of this._outbox.entries(this.patientId, this.doctorId === "" ? undefined : this.doctorId)) {
      if (shown(entry.message.frontEndId)) continue;
      held.add(entry.message.frontEndId);
      pending.push(this._entryBubble(entry));
    }
    for (const upload of this._uploads.values()) if (!shown(upload.id)) pending.push(this._uploadBubble(upload));
    this.bubbles = pending.length === 0 ? this._loadedBubbles : [...this._loadedBubbles, ...pending];
    this.rebuild();
  }

  private _entryBubble({ message, status, reason }: OutboxEntry): ChatBubbleData {
    const picture = message.type === "PICTURE";
    const preview = this._previews.get(message.frontEndId);
    return {
      ...this._buildMyBubble(`f:${message.frontEndId}`, picture, message.content, ""),
      id: message.frontEndId,
      // Kept by the broker, it looks delivered while the list has yet to show it.
      ...(status === "sent" ? {} : { status }),
      ...(reason === undefined ? {} : { reason }),
      ...(picture && preview !== undefined ? { preview } : {}),
    };
  }

  private _uploadBubble(upload: PictureUpload): ChatBubbleData {
    return {
      ...this._buildMyBubble(`f:${upload.id}`, true, "", ""),
      id: upload.id,
      status: upload.status === "failed" ? "failed" : "pending",
      ...(upload.reason === undefined ? {} : { reason: upload.reason }),
      ...(upload.preview === undefined ? {} : { preview: upload.preview }),
      ...(upload.status === "uploading" ? { progress: upload.total > 0 ? upload.sent / upload.total : 0 } : {}),
    };
  }

  private _buildBubbles(records: readonly Conversation[]): ChatBubbleData[] {
    const keys = new Set<string>();
    return records.map((record, index) => {
      // A record met before keeps its bubble, and with it a key whose hash is already known; one keyed
      // by its position is made again, as its place may have changed.
      const made = this._recordBubbles.get(record);
      if (made !== undefined && !made.key.startsWith("at:") && !keys.has(made.key)) {
        keys.add(made.key);
        return made;
      }
      // The frontEndId (or else the record id) keeps a bubble's identity across reloads, and a pending
      // bubble's once it is delivered; a missing or repeated one falls back to the position.
      let key =
        record.frontEndId !== undefined
          ? `f:${record.frontEndId}`
          : record.id === undefined
            ? undefined
            : `id:${record.id}`;
      if (key === undefined || keys.has(key)) key = `at:${index}`;
      keys.add(key);
      const bubble = this._recordBubble(record, key);
      this._recordBubbles.set(record, bubble);
      return bubble;
    });
  }

  private _recordBubble(record: Conversation, key: string): ChatBubbleData {
    const picture = isPictureMessage(record);
    const content = record.content ?? "";
    const time = record.persianModifiedTime ?? "";
    if (record.senderId !== this.patientId) return this._buildOtherBubble(key, picture, content, time);
    const bubble = this._buildMyBubble(key, picture, content, time);
    const preview = picture && record.frontEndId !== undefined ? this._previews.get(record.frontEndId) : undefined;
    return preview === undefined ? bubble : { ...bubble, preview };
  }

  private _buildMyBubble(key: string, picture: boolean, content: string, time: string): ChatBubbleData {
    return { key, mine: true, picture, content, time };
  }

  private _buildOtherBubble(key: string, picture: boolean, content: string, time: string): ChatBubbleData {
    return { key, mine: false, picture, content, time };
  }

  /** Takes the conversation's topic, in place of the one this screen held: a screen holds one subscription at most. */
  subscribe(): void {
    this._unsubscribe?.();
    this._unsubscribe = undefined;
    if (!this._channel.isConnected || this.doctorId === "") return;
    this._unsubscribe = this._channel.subscribe(
      `/topic/private/${this.patientId}/${this.doctorId}`,
      JSON_HEADERS,
      (frame) => {
        if (frame.body !== undefined) debugLog(frame.body);
        // The frame only says that something changed; without a text body it says so all the same.
        void this.loadConversation();
      },
    );
  }

  /** The shell found (another) doctor: the topic of the old id would never hear from the new one. */
  doctorIdChanged(doctorId: string): void {
    if (doctorId === this.doctorId) return;
    this.doctorId = doctorId;
    // Before the first layout, or while it waits for the channel, the first session takes the new id.
    if (this._patientId === undefined || !this.mounted) return;
    this._showBubbles();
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
      if (this._channel.isConnected && this.mounted) void this.loadConversation();
    });
  }

  /** A bubble marked not sent: its picture goes up again, or its message is sent again. */
  retry(id: string): void {
    const upload = this._uploads.get(id);
    if (upload !== undefined) {
      if (upload.status === "failed") void this._upload(upload);
      return;
    }
    this._outbox.retry(id);
  }

  /** A bubble the patient gives up on: a picture's upload stops, a message leaves the outbox. */
  remove(id: string): void {
    const upload = this._uploads.get(id);
    if (upload === undefined) {
      void this._outbox.delete(id);
      return;
    }
    upload.abort?.abort();
    this._dropUpload(id);
    this._showBubbles();
  }

  messageChanged(text: string): void {
    this.messageController.text = text;
    this.rebuild();
  }

  /** The send control. Only an empty field is ignored; the text stays when it could not be sent. */
  sendPressed(): void {
    const text = this.messageController.text;
    if (text === "") return;
    if (this.sendMessage(text, MassageType.chat)) this.messageController.clear();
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

  /**
   * The picture's bubble shows at once, with the upload's progress and a cancel; it is made fit for
   * a phone first (long side at most 1600 px, JPEG, no metadata), and that copy is what the bubble
   * shows and what goes up; its address then goes through the outbox like a text. Completes when
   * the upload has ended, either way.
   */
  async uploadFile(picked: PickedFile): Promise<void> {
    const name = picked.path.slice(picked.path.lastIndexOf("/") + 1);
    const upload: PictureUpload = {
      id: this._ports.randomUuid(),
      fileName: name.replace(/(\.[^.]*)?$/, ".jpg"),
      picked: picked.file,
      encoded: undefined,
      preview: undefined,
      status: "uploading",
      sent: 0,
      total: 0,
      abort: undefined,
    };
    this._uploads.set(upload.id, upload);
    this._showBubbles();
    await this._upload(upload);
  }

  /** The copy to upload, made once; the bubble shows it from then on, while it is still wanted. */
  private async _encoded(upload: PictureUpload): Promise<Blob> {
    if (upload.encoded !== undefined) return upload.encoded;
    if (upload.picked === undefined) throw new Error("the picture to upload is gone");
    const encoded = await this._ports.encodePicture(upload.picked);
    upload.encoded = encoded;
    upload.picked = undefined;
    if (this.mounted && this._uploads.get(upload.id) === upload) {
      upload.preview = this._ports.previewUrl(encoded);
      this._previews.set(upload.id, upload.preview);
      this._showBubbles();
    }
    return encoded;
  }

  private async _upload(upload: PictureUpload): Promise<void> {
    const abort = new AbortController();
    Object.assign(upload, { status: "uploading", sent: 0, total: 0, abort });
    this._showBubbles();
    const progress = (sent: number, total: number) => {
      Object.assign(upload, { sent, total });
      this._showBubbles();
    };
    const outcome = await this.load({
      what: "picture upload",
      fresh: async () => {
        const encoded = await this._encoded(upload);
        if (abort.signal.aborted) return undefined;
        const form = uploadFormFromFile(upload.fileName, new Uint8Array(await encoded.arrayBuffer()));
        const reply = (await this._api.uploadFile(form, { onProgress: progress, signal: abort.signal })).data;
        const { url } = UploadReply.fromJson(reply);
        if (url === undefined) throw new JsonTypeError("UploadReply.url", "text", "nothing");
        return url;
      },
      showError: showRequestErrorSnackbar,
    });
    upload.abort = undefined;
    if (abort.signal.aborted) return;
    if (!outcome.ok || outcome.value === undefined) {
      // The bubble stays, marked not sent, with its retry; with the screen gone nobody can retry it.
      upload.status = "failed";
      if (!outcome.ok) upload.reason = uploadFailureText(outcome);
      if (!this.mounted) this._dropUpload(upload.id);
      this._showBubbles();
      return;
    }
    // Also when the screen was left meanwhile: the outbox keeps it for the next visit. The picture's
    // bubble gives way to its message's once the outbox holds that.
    await this._handOver(outcome.value, MassageType.picture, upload.id);
    this._uploads.delete(upload.id);
    if (!this.mounted) this._forgetPreview(upload.id);
    this._showBubbles();
  }

  /** The upload and its copy are let go: nothing of the picture stays held. */
  private _dropUpload(id: string): void {
    this._uploads.delete(id);
    this._forgetPreview(id);
  }

  private _forgetPreview(id: string): void {
    const preview = this._previews.get(id);
    if (preview === undefined) return;
    this._previews.delete(id);
    this._ports.revokePreview(preview);
  }

  /** True when a payment page is ready in `_url`, its fee in `amount`. */
  async createPayment(): Promise<boolean> {
    const outcome = await this.load({
      what: "payment request",
      fresh: async () => PaymentOffer.fromJson((await this._api.paymentRequest(this.doctorId, this.patientId)).data),
      busy: (on) => (this.paymentLoading = on),
      showError: showRequestErrorSnackbar,
    });
    if (!outcome.ok && isTransportFailure(outcome.error)) return false;
    // Only an http or https page is opened, and only with its fee.
    const offer: PaymentOffer = outcome.ok ? outcome.value : {};
    const url = offer.url === undefined ? undefined : webAddress(offer.url);
    const amount = offer.data?.amount;
    if (url === undefined || amount === undefined) {
      showSnackbar(CONNECTION_FAILED_TEXT);
      return false;
    }
    this.amount = amount;
    this._url = url;
    return true;
  }

  get paymentMessage(): string {
    return "آیا از پرداخت " + this.amount.toString() + " ریال بابت فعالسازی گفت و گو اطمینان دارید ؟";
  }

  /** The dialog opens only with a payment page ready, so its pay button always has an address. */
  async activatePressed(): Promise<void> {
    if (!(await this.createPayment()) || !this.mounted) return;
    this.paymentDialog = true;
    this.rebuild();
  }

  payPressed(): void {
    if (this._url !== undefined) this._ports.openUrl(this._url);
    this.closePaymentDialog();
  }

  closePaymentDialog(): void {
    this.paymentDialog = false;
    this.rebuild();
  }

  /** Back from the payment page (or anywhere): the backend may have opened the conversation meanwhile. */
  async appLifecycleChanged(state: AppLifecycleState): Promise<void> {
    if (state !== "resumed" || this._patientId === undefined) return;
    await this.loadConversation();
  }

  /** Shows the kept copy only while nothing newer has come from the server. */
  private async _showKeptConversation(): Promise<void> {
    const kept = await this._kept?.getConversation(this.patientId, this.doctorId);
    if (kept === undefined || !this.mounted || this.conversations.length > 0) return;
    this.conversationKnown = true;
    this.conversations = kept;
    this.canChat = kept[0]?.canChat ?? false;
    this._loadedBubbles = this._buildBubbles(kept);
    this._loadedIds = frontEndIds(kept);
    this._showBubbles();
  }

  /** The hold on the channel goes even when it never came up; the channel ends when no screen holds it. */
  override dispose(): void {
    // A quick return makes the next screen before this one goes: its topic must not stay taken twice.
    this._unsubscribe?.();
    this._unsubscribe = undefined;
    this._release?.();
    this._removeConnectedListener?.();
    this._removeLifecycleObserver?.();
    this._removeOutboxListener?.();
    this._removeDisconnectedListener?.();
    super.dispose();
    this._stopWaiting?.();
    // Uploads under way go on and reach the outbox; their previews are no longer shown.
    for (const id of [...this._previews.keys()]) if (!this._uploads.has(id)) this._forgetPreview(id);
  }
}
