// @vitest-environment jsdom
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createHttp, TransportFailure } from "../core/http.ts";
import { createValueStore, MemoryCredentialStorage, MemoryDirectory } from "../core/store/index.ts";
import { _ApiService, uploadFormFromFile } from "./api.service.ts";

let server: Server;
let origin: string;
/**
 * Uploads in order of arrival, kept across tests; a test reads its own with at(-1).
 */
const seen: { headers: IncomingHttpHeaders; body: Buffer }[] = [];
/** Replies are held back while set, so that a cancel meets an upload still under way. */
let holdReplies = false;

beforeAll(async () => {
  server = createServer((req, res) => {
    // The page and this server have different origins, so the browser environment needs these
    // headers on the preflight and on the reply itself before it lets the client read the answer.
    const cors = {
      "access-control-allow-origin": "*",
      "access-control-allow-headers": "authorization, content-type",
      "access-control-allow-methods": "POST",
    };
    // Answers the preflight before anything is recorded, so `seen` holds uploads only.
    if (req.method === "OPTIONS") return void res.writeHead(204, cors).end();
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      seen.push({ headers: req.headers, body: Buffer.concat(chunks) });
      // The request is recorded but left unanswered, so the client's call stays open until it is
      // cancelled.
      if (holdReplies) return;
      res
        .writeHead(200, { ...cors, "content-type": "application/json; charset=utf-8" })
        .end('{"url":"http://h/f/1.jpg"}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close() waits for open connections to end, so they are dropped first; one left open would hold
  // up the end of the run.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * Builds a signed-in client with its own store, and returns the array its log lines go to.
 */
async function client() {
  const store = createValueStore(new MemoryDirectory(), new MemoryCredentialStorage());
  await store.open();
  await store.put("TOKEN", "t.k");
  const log: string[] = [];
  return {
    api: new _ApiService(
      createHttp(store, (line) => log.push(line)),
      `${origin}/rest`,
    ),
    log,
  };
}

describe("uploadFile with progress", () => {
  it("goes through the logger and the authorisation step, sends the same form, and counts the bytes up to the whole", async () => {
    const { api, log } = await client();
    // The values repeat every 251 bytes, which does not line up with power-of-two block sizes:
    // byte 256 holds 5, not 0. A block that was lost, repeated or moved would therefore show.
    const bytes = new Uint8Array(300_000).map((_, i) => i % 251);
    const progress: [number, number][] = [];
    const reply = await api.uploadFile(uploadFormFromFile("photo.jpg", bytes), {
      onProgress: (sent, total) => progress.push([sent, total]),
    });
    expect(reply.data).toStrictEqual({ url: "http://h/f/1.jpg" });
    const request = seen.at(-1);
    expect(request?.headers.authorization).toBe("Bearer t.k");
    expect(request?.headers["content-type"]).toMatch(/^multipart\/form-data; boundary=/);
    expect(request?.body.includes(Buffer.from(bytes))).toBe(true);
    expect(progress.length).toBeGreaterThan(0);
    const last = progress.at(-1);
    // The recorded length includes the multipart framing around the 300,000 file bytes, so
    // progress has to count the whole body, not just the file.
    expect(last?.[0]).toBe(request?.body.length);
    expect(last?.[1]).toBe(request?.body.length);
    expect(log.some((line) => line.includes("/rest/chat/sendFile"))).toBe(true);
  });

  it("a cancel ends the upload as a cancelled transport failure", async () => {
    const { api } = await client();
    // Set before the upload starts; otherwise the reply could settle the call before the cancel
    // comes.
    holdReplies = true;
    const abort = new AbortController();
    const upload = api.uploadFile(uploadFormFromFile("photo.jpg", new Uint8Array(10)), {
      onProgress: () => undefined,
      signal: abort.signal,
    });
    // The delay lets the request get under way, so the cancel does not act on a call that has not
    // begun.
    setTimeout(() => abort.abort(), 50);
    // If the upload succeeded, its reply would land in `error` and fail the instance check.
    const error: unknown = await upload.catch((e: unknown) => e);
    // Restored ahead of the expectations, so a failing one does not leave the server silent for
    // later requests.
    holdReplies = false;
    expect(error).toBeInstanceOf(TransportFailure);
    expect((error as TransportFailure).kind).toBe("cancelled");
  });
});
