import type { Headers, MessageHandler, Unsubscribe } from "../controllers/stomp/client.ts";
import {
  CONNECTION_FAILED_TEXT,
  isTransportFailure,
  showRequestErrorSnackbar,
  type MultipartForm,
} from "../core/http.ts";
import { isJsonInteger, isJsonObject, stringifyJson, type JsonValue } from "../core/json.ts";
import type { AppLifecycle, AppLifecycleState } from "../core/lifecycle.ts";
import { ScreenState } from "../core/lifecycle.ts";
import { debugLog } from "../core/log.ts";
import { showSnackbar } from "../core/snackbar.tsx";
import type { ValueStore } from "../core/store/index.ts";
import { isPictureMessage, MassageType, type Conversation } from "../models/conversation.model.ts";
import { uploadFormFromFile, type ApiService } from "../services/api.service.ts";
import type { LastReplies } from "../services/last_replies.ts";
import type { ChatBubbleData } from "../widgets/chat_bubble.tsx";
import { webAddress, type ChatPorts, type PickedFile } from "./messages_view.ports.ts";

/** What the screen uses of the realtime channel's client. */
export interface ChatChannel {
  readonly isConnected: boolean;
  activate(): void;
  deactivate(): void;
  subscribe(destination: string, headers: Headers, handler: MessageHandler): Unsubscribe;
  send(destination: string, body: string, headers: Headers): void;
}

/** What the screen uses of `StompController`. */
export interface ChatChannelController {
  readonly stompClient: ChatChannel;
  addConnectedListener(listener: () => void): () => void;
}

export interface MessagesViewDependencies {
  readonly api: ApiService;
  readonly stomp: ChatChannelController;
  readonly store: Pick<ValueStore, "get">;
  readonly lifecycle: AppLifecycle;
  readonly ports: ChatPorts;
  /** The conversation last loaded, kept on the device: shown until the server's reply replaces it. */
  readonly kept?: Pick<LastReplies, "getConversation">;
}

const JSON_HEADERS: Headers = { "content-type": "application/json" };
const CHANNEL_POLL_MS = 200;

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

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The conversation with one doctor: loaded over REST, kept current through the channel. */
export class _MessagesViewPageState extends ScreenState {
  doctorId: string;
  private _patientId: string | undefined;
  result: PickedFile | undefined;
  _url: URL | undefined;
  amount = -1n;
  /** On from the first frame: the bars need the patient id, which is read after it. */
  loading = true;
  paymentLoading = false;
  paymentDialog = false;
  canChat = false;
  conversations: readonly Conversation[] = [];
  bubbles: readonly ChatBubbleData[] = [];
  readonly messageController = new MessageController();

  private readonly _api: ApiService;
  private readonly _stomp: ChatChannelController;
  private readonly _store: Pick<ValueStore, "get">;
  private readonly _lifecycle: AppLifecycle;
  private readonly _ports: ChatPorts;
  private readonly _kept: Pick<LastReplies, "getConversation"> | undefined;
  private _removeLifecycleObserver: (() => void) | undefined;
  private _removeConnectedListener: (() => void) | undefined;
  private _unsubscribe: Unsubscribe | undefined;
  private _subscribedDoctorId: string | undefined;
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
    this._channel.activate();
    const userId = await this._store.get("USERID");
    if (typeof userId !== "string") throw new TypeError("USERID is not stored as text");
    this._patientId = userId;
    void this._showKeptConversation();
    while (!this._channel.isConnected) {
      await wait(CHANNEL_POLL_MS);
      if (!this.mounted) return;
    }
    this.subscribe();
    // A new connection carries no subscriptions: take the topic again and catch up on what was missed.
    this._removeConnectedListener = this._stomp.addConnectedListener(() => {
      if (!this.mounted) return;
      this._unsubscribe = undefined;
      this.subscribe();
      void this.loadConversation();
    });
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
    let reply: Conversation[];
    try {
      reply = (await this._api.getConversation(this.patientId, this.doctorId)).data;
    } catch (error) {
      if (!isTransportFailure(error)) throw error;
      showRequestErrorSnackbar(error);
      return;
    }
    if (!this.mounted) return;
    this.conversations = reply;
    const first = reply[0];
    if (first !== undefined) this.canChat = first.canChat ?? false;
    this.bubbles = this._buildBubbles(reply);
    this.rebuild();
  }

  private _buildBubbles(records: readonly Conversation[]): ChatBubbleData[] {
    const keys = new Set<string>();
    return records.map((record, index) => {
      // The record id keeps a bubble's identity across reloads; a missing or repeated one falls back to the position.
      let key = record.id === undefined ? undefined : `id:${record.id}`;
      if (key === undefined || keys.has(key)) key = `at:${index}`;
      keys.add(key);
      const picture = isPictureMessage(record);
      const content = record.content ?? "";
      const time = record.persianModifiedTime ?? "";
      return record.senderId === this.patientId
        ? this._buildMyBubble(key, picture, content, time)
        : this._buildOtherBubble(key, picture, content, time);
    });
  }

  private _buildMyBubble(key: string, picture: boolean, content: string, time: string): ChatBubbleData {
    return { key, mine: true, picture, content, time };
  }

  private _buildOtherBubble(key: string, picture: boolean, content: string, time: string): ChatBubbleData {
    return { key, mine: false, picture, content, time };
  }

  subscribe(): void {
    if (!this._channel.isConnected) return;
    const doctorId = this.doctorId;
    this._subscribedDoctorId = doctorId;
    this._unsubscribe = this._channel.subscribe(
      `/topic/private/${this.patientId}/${doctorId}`,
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
    if (this._subscribedDoctorId === undefined || !this.mounted) return;
    if (this._channel.isConnected) {
      this._unsubscribe?.();
      this.subscribe();
    }
    void this.loadConversation();
  }

  /** True when the message went out; with the channel down the patient is told and nothing is lost. */
  sendMessage(content: string, kind: MassageType): boolean {
    const message: Record<string, JsonValue> = {
      senderId: this.patientId,
      senderName: "patient",
      recipientId: this.doctorId,
      frontEndId: this._ports.randomUuid(),
      type: kind,
      content,
    };
    if (!this._channel.isConnected) {
      showSnackbar(CONNECTION_FAILED_TEXT);
      return false;
    }
    try {
      this._channel.send(`/app/sendMessage/${this.patientId}/${this.doctorId}`, stringifyJson(message), JSON_HEADERS);
    } catch (error) {
      // The socket went away between the check and the send.
      debugLog(`chat message not sent: ${error instanceof Error ? error.message : String(error)}`);
      showSnackbar(CONNECTION_FAILED_TEXT);
      return false;
    }
    void this.loadConversation();
    return true;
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
    if (picked !== undefined) await this.uploadFile(uploadFormFromFile(picked.path, picked.bytes));
    if (this.mounted) this.sendPressed();
  }

  async uploadFile(form: MultipartForm): Promise<void> {
    this.loading = true;
    this.rebuild();
    try {
      const reply = (await this._api.uploadFile(form)).data;
      const url = isJsonObject(reply) ? reply["url"] : undefined;
      if (typeof url !== "string") throw new TypeError("the upload reply has no text url");
      if (this.mounted) this.sendMessage(url, MassageType.picture);
    } catch (error) {
      if (!isTransportFailure(error)) throw error;
      showRequestErrorSnackbar(error);
    } finally {
      this.loading = false;
      this.rebuild();
    }
  }

  /** True when a payment page is ready in `_url`, its fee in `amount`. */
  async createPayment(): Promise<boolean> {
    this.paymentLoading = true;
    this.rebuild();
    try {
      const reply = (await this._api.paymentRequest(this.doctorId, this.patientId)).data;
      const offer = paymentOffer(reply);
      if (offer === undefined) {
        showSnackbar(CONNECTION_FAILED_TEXT);
        return false;
      }
      this.amount = offer.amount;
      this._url = offer.url;
      return true;
    } catch (error) {
      if (!isTransportFailure(error)) throw error;
      showRequestErrorSnackbar(error);
      return false;
    } finally {
      this.paymentLoading = false;
      this.rebuild();
    }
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
    this.conversations = kept;
    this.canChat = kept[0]?.canChat ?? false;
    this.bubbles = this._buildBubbles(kept);
    this.rebuild();
  }

  /** The channel is left off even when it never came up, so it does not go on retrying behind other tabs. */
  override dispose(): void {
    this._channel.deactivate();
    this._removeConnectedListener?.();
    this._removeLifecycleObserver?.();
    super.dispose();
  }
}

/** The page address (http or https only) and the integer fee of a payment reply, or undefined. */
function paymentOffer(reply: JsonValue): { url: URL; amount: bigint } | undefined {
  if (!isJsonObject(reply)) return undefined;
  const urlText = reply["url"];
  const data = reply["data"];
  const amount = isJsonObject(data) ? data["amount"] : undefined;
  if (typeof urlText !== "string" || !isJsonInteger(amount)) return undefined;
  const url = webAddress(urlText);
  return url === undefined ? undefined : { url, amount: BigInt(amount.value) };
}
