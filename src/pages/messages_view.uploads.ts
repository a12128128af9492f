import { JsonTypeError } from "../core/codec.ts";
import { isTransportFailure, showRequestErrorSnackbar } from "../core/http.ts";
import type { LoadOutcome, LoadSteps } from "../core/screen/kept_load.ts";
import { UploadReply } from "../models/chat.replies.model.ts";
import { MassageType } from "../models/conversation.model.ts";
import { uploadFormFromFile, type ApiService } from "../services/api.service.ts";
import type { UploadView } from "./messages_view.lines.ts";
import type { ChatPorts, PickedFile } from "./messages_view.ports.ts";

export const NOT_A_PICTURE_TEXT = "این فایل تصویر نیست یا خالی است";

/** What the uploads need of their screen. */
export interface UploadsHost {
  mounted(): boolean;
  /** One load with the screen's failure reporting; it never throws. */
  load<T>(steps: LoadSteps<T>): Promise<LoadOutcome<T>>;
  /** What the list shows of the uploads changed. */
  changed(): void;
  /** The uploaded picture's address goes out as message `id`; settles once the outbox holds it. */
  handOver(content: string, kind: MassageType, id: string): Promise<void> | undefined;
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

/** Why a picture did not go up: the request's failure, or a file that could not be read as a picture. */
function uploadFailureText(outcome: { readonly error: unknown; readonly text: string }): string {
  const fromServer = isTransportFailure(outcome.error) || outcome.error instanceof JsonTypeError;
  return fromServer ? outcome.text : NOT_A_PICTURE_TEXT;
}

/**
 * The pictures the patient sends: each bubble shows at once, with the upload's progress and a
 * cancel; the picture is made fit for a phone first (long side at most 1600 px, JPEG, no metadata),
 * and that copy is what the bubble shows and what goes up; its address then goes through the
 * outbox like a text.
 */
export class PictureUploads {
  private readonly _uploads = new Map<string, PictureUpload>();
  /**
   * Local pictures by message id: a sent picture keeps showing from the device, without a download.
   * A new map for every change, so the list can tell a change by the map alone.
   */
  private _previews: ReadonlyMap<string, string> = new Map();

  constructor(
    private readonly _api: ApiService,
    private readonly _ports: ChatPorts,
    private readonly _host: UploadsHost,
  ) {}

  get previews(): ReadonlyMap<string, string> {
    return this._previews;
  }

  views(): UploadView[] {
    return [...this._uploads.values()].map((upload) => ({
      id: upload.id,
      failed: upload.status === "failed",
      ...(upload.reason === undefined ? {} : { reason: upload.reason }),
      ...(upload.preview === undefined ? {} : { preview: upload.preview }),
      ...(upload.status === "uploading" ? { progress: upload.total > 0 ? upload.sent / upload.total : 0 } : {}),
    }));
  }

  /** Completes when the upload has ended, either way. */
  async upload(picked: PickedFile): Promise<void> {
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
    this._host.changed();
    await this._send(upload);
  }

  /** A failed picture goes up again. False when `id` is no picture of these. */
  retry(id: string): boolean {
    const upload = this._uploads.get(id);
    if (upload === undefined) return false;
    if (upload.status === "failed") void this._send(upload);
    return true;
  }

  /** The patient gives up on a picture: its upload stops. False when `id` is no picture of these. */
  remove(id: string): boolean {
    const upload = this._uploads.get(id);
    if (upload === undefined) return false;
    upload.abort?.abort();
    this._drop(id);
    this._host.changed();
    return true;
  }

  /** The screen is left: uploads under way go on and reach the outbox; no other copy stays shown. */
  leave(): void {
    for (const id of [...this._previews.keys()]) if (!this._uploads.has(id)) this._forgetPreview(id);
  }

  /** The copy to upload, made once; the bubble shows it from then on, while it is still wanted. */
  private async _encoded(upload: PictureUpload): Promise<Blob> {
    if (upload.encoded !== undefined) return upload.encoded;
    if (upload.picked === undefined) throw new Error("the picture to upload is gone");
    const encoded = await this._ports.encodePicture(upload.picked);
    upload.encoded = encoded;
    upload.picked = undefined;
    if (this._host.mounted() && this._uploads.get(upload.id) === upload) {
      upload.preview = this._ports.previewUrl(encoded);
      this._previews = new Map(this._previews).set(upload.id, upload.preview);
      this._host.changed();
    }
    return encoded;
  }

  private async _send(upload: PictureUpload): Promise<void> {
    const abort = new AbortController();
    Object.assign(upload, { status: "uploading", sent: 0, total: 0, abort });
    this._host.changed();
    const progress = (sent: number, total: number) => {
      Object.assign(upload, { sent, total });
      this._host.changed();
    };
    const outcome = await this._host.load({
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
      if (!this._host.mounted()) this._drop(upload.id);
      this._host.changed();
      return;
    }
    // Also when the screen was left meanwhile: the outbox keeps it for the next visit. The picture's
    // bubble gives way to its message's once the outbox holds that.
    await this._host.handOver(outcome.value, MassageType.picture, upload.id);
    this._uploads.delete(upload.id);
    if (!this._host.mounted()) this._forgetPreview(upload.id);
    this._host.changed();
  }

  /** The upload and its copy are let go: nothing of the picture stays held. */
  private _drop(id: string): void {
    this._uploads.delete(id);
    this._forgetPreview(id);
  }

  private _forgetPreview(id: string): void {
    const preview = this._previews.get(id);
    if (preview === undefined) return;
    const previews = new Map(this._previews);
    previews.delete(id);
    this._previews = previews;
    this._ports.revokePreview(preview);
  }
}
