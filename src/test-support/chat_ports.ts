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
  /** When set, encoding waits for it: the screen can be looked at while the copy is being made. */
  encodeGate: Promise<void> | undefined;
  async encodePicture(picture: Blob): Promise<Blob> {
    await this.encodeGate;
    if (this.encodeFails) throw new Error("not a picture");
    return new Blob(["JPEG:", await picture.arrayBuffer()]);
  }

  readonly previews: string[] = [];
  /** What each preview shows, by the preview's index. */
  readonly previewed: Blob[] = [];
  readonly revoked: string[] = [];
  previewUrl(picture: Blob): string {
    const url = `blob:preview-${this.previews.length}`;
    this.previews.push(url);
    this.previewed.push(picture);
    return url;
  }
  revokePreview(url: string): void {
    this.revoked.push(url);
  }
}
