import type { ChatPorts, PickedFile } from "../pages/messages_view.ports.ts";
import { randomUuidV4 } from "../pages/messages_view.ports.ts";

/** The chat screen's ports to the device: a picked file the test sets, recorded openings and previews. */
export class FakePorts implements ChatPorts {
  picked: PickedFile | undefined;
  readonly opened: string[] = [];

  pickImage(): Promise<PickedFile | undefined> {
    return Promise.resolve(this.picked);
  }

  openUrl(url: URL): void {
    this.opened.push(url.href);
  }

  randomUuid(): string {
    return randomUuidV4();
  }

  /** Encoding stands for the real one's outcome: the bytes prefixed, or a failure when told. */
  encodeFails = false;
  encodePicture(picture: Blob): Promise<Blob> {
    if (this.encodeFails) return Promise.reject(new Error("not a picture"));
    return picture.arrayBuffer().then((bytes) => new Blob(["JPEG:", bytes]));
  }

  readonly previews: string[] = [];
  readonly revoked: string[] = [];
  previewUrl(): string {
    const url = `blob:preview-${this.previews.length}`;
    this.previews.push(url);
    return url;
  }
  revokePreview(url: string): void {
    this.revoked.push(url);
  }
}
