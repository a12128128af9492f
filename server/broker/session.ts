import type { Cancel, Clock } from "../clock.ts";
import type { ChatStore } from "../store/chat.ts";
import { sendPair, topicOf, topicPair, type Pair } from "./destinations.ts";
import { encodeFrame, type Headers } from "./frame-encoder.ts";
import { StompParser, type ClientFrame, type ParseResult } from "./stomp-parser.ts";

/** The SockJS connection under one session. */
export interface SessionPort {
  /** One SockJS message to the client. */
  write(text: string): void;
  close(): void;
}

export interface SessionConfig {
  /** What a SEND needs of the store. */
  readonly store: Pick<ChatStore, "isCareTeam" | "appendMessage">;
  /** The broker's own heart-beat period in ms, both ways; 0 turns heart-beats off. */
  readonly heartbeatMs: number;
  readonly maxFrameBytes: number;
  /** A socket that has not sent CONNECT by then is closed. */
  readonly connectWithinMs: number;
  /** Topics one session may follow at once; the app follows one. */
  readonly maxSubscriptions: number;
  readonly clock: Clock;
  readonly log: (line: string) => void;
  /**
   * Called once per session, whichever side ends it, because the state check in ended() lets only
   * the first call through.
   */
  readonly ended: (session: BrokerSession) => void;
}

/**
 * Highest first: connect takes the first entry the client also offers, so reordering this list
 * changes which version wins.
 */
const VERSIONS = ["1.2", "1.1", "1.0"] as const;
type Version = (typeof VERSIONS)[number];

/**
 * The body of every MESSAGE. The session is unauthenticated and anyone may subscribe to any
 * topic, so the notice carries no content: the app reloads the conversation over REST with its token.
 */
export const changeNotice = JSON.stringify({ event: "changed" });

/**
 * A refused frame; fatal ones end the session after the ERROR. Its message (the ERROR's "message"
 * header) is a short code in English for programs; its detail (the body) is for people, in Persian,
 * as the app may show it to the patient.
 */
class Refusal extends Error {
  /**
   * The message becomes the ERROR frame's "message" header and the detail its body. Unless told
   * otherwise, the session survives the refusal.
   */
  constructor(
    message: string,
    readonly detail = message,
    readonly fatal = false,
  ) {
    super(message);
  }
}

/**
 * With fatal set, invalid UTF-8 throws instead of turning into replacement characters, so
 * chatMessage can refuse the body.
 */
const utf8 = new TextDecoder("utf-8", { fatal: true });

/** One STOMP session over one SockJS connection. */
export class BrokerSession {
  private state: "connecting" | "connected" | "closed" = "connecting";
  private version: Version = "1.2";
  private readonly parser: StompParser;
  private readonly subscriptions = new Map<string, string>();
  /** Ids whose topic a later subscription took over: their own UNSUBSCRIBE, when it comes, is no fault. */
  private readonly takenOver = new Set<string>();
  private messageCounter = 0;
  private lastReceivedAt: number;
  private timers: Cancel[] = [];
  /** Frames are handled one after the other, each to its end, so answers keep the order of the frames. */
  private work: Promise<void> = Promise.resolve();

  constructor(
    private readonly port: SessionPort,
    private readonly config: SessionConfig,
  ) {
    this.parser = new StompParser(config.maxFrameBytes);
    this.lastReceivedAt = config.clock.now();
    // A socket that never speaks would otherwise be held for as long as its peer keeps it open.
    this.timers.push(
      config.clock.after(config.connectWithinMs, () => {
        if (this.state === "connecting")
          this.refuse(new Refusal("not connected", `در ${config.connectWithinMs} میلی‌ثانیه CONNECT نرسید`, true));
      }),
    );
  }

  /** One SockJS message from the client; whatever it holds, it ends at worst in an ERROR. */
  receive(data: unknown): void {
    if (this.state === "closed") return;
    this.lastReceivedAt = this.config.clock.now();
    if (typeof data !== "string") {
      this.queue(() => this.refuse(new Refusal("malformed frame", "پیام SockJS باید یک رشته JSON باشد")));
      return;
    }
    for (const result of this.guard(() => this.parser.push(data)) ?? []) this.queue(() => this.take(result));
  }

  /** Settles once every frame received so far is handled. */
  get idle(): Promise<void> {
    return this.work;
  }

  private queue(task: () => Promise<void> | void): void {
    // Errors are caught inside the link, so one failed task does not keep later ones from running.
    this.work = this.work.then(async () => {
      // Checked when the task runs, not when it is queued: after a fatal refusal or a DISCONNECT,
      // frames already waiting are dropped.
      if (this.isClosed) return;
      try {
        await task();
      } catch (error) {
        this.failed(error);
      }
    });
  }

  /** Tells this session's subscribers of the pair's topic that the conversation changed. */
  announce(pair: Pair): void {
    if (this.state !== "connected") return;
    // Rebuilds the text that topicPair accepted at subscription, so plain string equality finds
    // the subscribers: patient p1 and doctor d1 give "/topic/private/p1/d1".
    const topic = topicOf(pair);
    for (const [id, destination] of this.subscriptions) {
      if (destination !== topic) continue;
      this.transmit(
        "MESSAGE",
        [
          ["destination", destination],
          ["message-id", `${this.messageCounter++}`],
          ["subscription", id],
          ["content-type", "application/json"],
        ],
        changeNotice,
      );
    }
  }

  get isClosed(): boolean {
    return this.state === "closed";
  }

  /** Subscriptions this session holds now. */
  get subscriptionCount(): number {
    return this.subscriptions.size;
  }

  /** The socket is gone. */
  ended(): void {
    if (this.state === "closed") return;
    this.state = "closed";
    for (const cancel of this.timers) cancel();
    this.timers = [];
    this.config.ended(this);
  }

  /** Ends the session from our side. */
  close(): void {
    if (this.state === "closed") return;
    // Marks the session closed first, so a close event coming back from the connection finds
    // nothing left to do.
    this.ended();
    this.port.close();
  }

  private async take(result: ParseResult): Promise<void> {
    switch (result.kind) {
      case "heartbeat":
        return;
      case "malformed":
        return this.refuse(new Refusal("malformed frame", result.reason), result.receipt);
      case "overflow":
        return this.refuse(
          new Refusal("frame too large", `هر فریم حداکثر ${this.config.maxFrameBytes} بایت جا دارد`, true),
          result.receipt,
        );
      case "frame":
        return this.handle(result.frame);
    }
  }

  private async handle(frame: ClientFrame): Promise<void> {
    const receipt = frame.headers.get("receipt");
    try {
      // Awaited before the receipt, so a RECEIPT for a SEND means the store has accepted the
      // message.
      await this.dispatch(frame);
    } catch (error) {
      // Caught here rather than in the queue because only here is the frame's receipt id known;
      // the ERROR can then name the frame it answers.
      if (error instanceof Refusal) return this.refuse(error, receipt);
      throw error;
    }
    // CONNECT and STOMP are answered by CONNECTED alone, even if they carry a receipt header.
    if (receipt !== undefined && frame.command !== "CONNECT" && frame.command !== "STOMP") {
      this.transmit("RECEIPT", [["receipt-id", receipt]]);
    }
    // Last, so that the client's receipt is written before the connection closes.
    if (frame.command === "DISCONNECT") this.close();
  }

  /** A fault of ours costs this session, never the backend. */
  private guard<T>(task: () => T): T | undefined {
    try {
      return task();
    } catch (error) {
      this.failed(error);
      return undefined;
    }
  }

  private failed(error: unknown): void {
    if (error instanceof Refusal) return this.refuse(error);
    this.config.log(
      `broker: frame handling failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
    );
    this.refuse(new Refusal("internal error", "سرور نتوانست این فریم را پردازش کند", true));
  }

  private async dispatch(frame: ClientFrame): Promise<void> {
    if (this.state === "connecting") {
      if (frame.command !== "CONNECT" && frame.command !== "STOMP")
        throw new Refusal("not connected", "نخستین فریم باید CONNECT باشد", true);
      this.connect(frame);
      return;
    }
    switch (frame.command) {
      case "CONNECT":
      case "STOMP":
        throw new Refusal("already connected", "این نشست پیش‌تر وصل شده است");
      case "SUBSCRIBE":
        return this.subscribe(frame);
      case "UNSUBSCRIBE":
        return this.unsubscribe(frame);
      case "SEND":
        return this.send(frame);
      case "DISCONNECT":
        return;
      case "ACK":
      case "NACK":
      case "BEGIN":
      case "COMMIT":
      case "ABORT":
        throw new Refusal("not supported", `${frame.command} پشتیبانی نمی‌شود: اشتراک‌ها خودکار تأیید می‌شوند`);
      default:
        throw new Refusal("unknown command", `فرمان ناشناخته ${JSON.stringify(frame.command.slice(0, 40))}`);
    }
  }

  private connect(frame: ClientFrame): void {
    const offered = (frame.headers.get("accept-version") ?? "1.0").split(",").map((v) => v.trim());
    const version = VERSIONS.find((v) => offered.includes(v));
    if (version === undefined)
      throw new Refusal("unsupported version", "نسخه‌های پشتیبانی‌شده 1.0، 1.1 و 1.2 است", true);
    const beat = /^\s*(\d{1,9})\s*,\s*(\d{1,9})\s*$/.exec(frame.headers.get("heart-beat") ?? "0,0");
    if (!beat)
      throw new Refusal("malformed heart-beat", "heart-beat باید دو عدد به میلی‌ثانیه باشد، مانند 10000,10000", true);
    this.version = version;
    this.state = "connected";
    const headers: [string, string][] = [["version", version]];
    if (version !== "1.0") {
      this.parser.escapeHeaders = true;
      const [clientSends, clientWants] = [Number(beat[1]), Number(beat[2])];
      const own = this.config.heartbeatMs;
      const weSend = own > 0 && clientWants > 0;
      const weExpect = own > 0 && clientSends > 0;
      headers.push(["heart-beat", `${weSend ? own : 0},${weExpect ? own : 0}`]);
      // Each side then keeps to the larger of the two periods, as STOMP has it.
      if (weSend) this.every(Math.max(own, clientWants), () => this.port.write("\n"));
      if (weExpect) {
        const period = Math.max(own, clientSends);
        this.every(period, () => {
          if (this.config.clock.now() - this.lastReceivedAt <= 2 * period) return;
          this.config.log(`broker: no data from a client for ${2 * period} ms; dropping it`);
          this.close();
        });
      }
    }
    headers.push(["server", "nuvelora-local"]);
    this.transmit("CONNECTED", headers);
  }

  private subscribe(frame: ClientFrame): void {
    const destination = required(frame, "destination");
    // 1.0 made the id optional; the destination then names the subscription.
    const id = this.version === "1.0" && !frame.headers.has("id") ? destination : required(frame, "id");
    if (!topicPair(destination))
      throw new Refusal("unknown destination", "تنها به /topic/private/{patient}/{doctor} می‌توان مشترک شد");
    if (this.subscriptions.has(id)) throw new Refusal("duplicate subscription", `اشتراک ${id} از پیش هست`);
    // One subscription per topic: a screen that subscribes again on a session that outlived the
    // screen before it takes the topic over, and a change costs one MESSAGE however often it was asked.
    for (const [held, topic] of this.subscriptions) {
      if (topic !== destination) continue;
      this.subscriptions.delete(held);
      this.takenOver.add(held);
    }
    if (this.subscriptions.size >= this.config.maxSubscriptions)
      throw new Refusal(
        "too many subscriptions",
        `یک نشست حداکثر ${this.config.maxSubscriptions} موضوع را دنبال می‌کند`,
      );
    this.subscriptions.set(id, destination);
  }

  private unsubscribe(frame: ClientFrame): void {
    const id = required(frame, "id");
    if (this.subscriptions.delete(id) || this.takenOver.delete(id)) return;
    throw new Refusal("unknown subscription", `اشتراکی با شناسه ${id} نیست`);
  }

  private async send(frame: ClientFrame): Promise<void> {
    const destination = required(frame, "destination");
    const pair = sendPair(destination);
    if (!pair)
      throw new Refusal("unknown destination", "پیام‌ها به /app/sendMessage/{patient}/{doctor} فرستاده می‌شوند");
    const message = chatMessage(frame.body);
    const { store } = this.config;
    if (
      message.senderId !== pair.patientId ||
      message.recipientId !== pair.doctorId ||
      !(await this.stored(() => store.isCareTeam(pair.patientId, pair.doctorId)))
    ) {
      this.config.log(`broker: refused a message on ${destination} from ${message.senderId} to ${message.recipientId}`);
      throw new Refusal("refused", "فرستنده باید بیمارِ همین نشانی باشد و به پزشک معالج خود بنویسد");
    }
    const result = await this.stored(() => store.appendMessage(message));
    if (!result.ok) throw new Refusal("refused", result.reason);
  }

  /** The store's answer; while it cannot give one (its database is away) the frame is refused and the session stays. */
  private async stored<T>(ask: () => Promise<T>): Promise<T> {
    try {
      return await ask();
    } catch (error) {
      this.config.log(`broker: the store failed: ${error instanceof Error ? error.message : String(error)}`);
      throw new Refusal("not stored", "پیام اکنون نگه داشته نشد؛ کمی بعد دوباره بفرستید");
    }
  }

  private refuse(refusal: Refusal, receipt?: string): void {
    const headers: [string, string][] = [["message", refusal.message]];
    if (receipt !== undefined) headers.push(["receipt-id", receipt]);
    headers.push(["content-type", "text/plain"]);
    // Written before the close below, since closing ends the connection the ERROR needs.
    this.transmit("ERROR", headers, refusal.detail);
    if (refusal.fatal) this.close();
  }

  private transmit(command: string, headers: Headers, body = ""): void {
    // Escaping starts after CONNECTED, and 1.0 has none.
    const escaping =
      this.state !== "connected" || command === "CONNECTED" || this.version === "1.0" ? "none" : this.version;
    this.port.write(encodeFrame(command, headers, body, escaping));
  }

  private every(ms: number, task: () => void): void {
    this.timers.push(this.config.clock.every(ms, task));
  }
}

function required(frame: ClientFrame, name: string): string {
  const value = frame.headers.get(name);
  if (value === undefined || value === "")
    throw new Refusal("malformed frame", `فریم ${frame.command} سرآیند ${name} لازم دارد`);
  return value;
}

interface ChatMessage {
  senderId: string;
  recipientId: string;
  type: "CHAT" | "PICTURE";
  content: string;
  frontEndId?: string;
}

/** The app's SEND body: senderId, senderName, recipientId, frontEndId, type and content. */
function chatMessage(body: Uint8Array): ChatMessage {
  let value: unknown;
  try {
    value = JSON.parse(utf8.decode(body));
  } catch {
    throw new Refusal("malformed frame", "بدنه SEND باید یک شیء JSON در UTF-8 باشد");
  }
  if (typeof value !== "object" || value === null || Array.isArray(value))
    throw new Refusal("malformed frame", "بدنه SEND باید یک شیء JSON باشد");
  const fields = value as Record<string, unknown>;
  const text = (key: string): string => {
    const field = fields[key];
    if (typeof field !== "string") throw new Refusal("malformed frame", `«${key}» باید متن باشد`);
    return field;
  };
  const type = text("type");
  if (type !== "CHAT" && type !== "PICTURE") throw new Refusal("malformed frame", "«type» باید CHAT یا PICTURE باشد");
  const message: ChatMessage = {
    senderId: text("senderId"),
    recipientId: text("recipientId"),
    type,
    content: text("content"),
  };
  if (fields.frontEndId !== undefined && fields.frontEndId !== null) message.frontEndId = text("frontEndId");
  return message;
}
