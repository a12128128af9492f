/*
 * Takes one picture from a patient as multipart form data, stores it and answers with the address
 * it can be read from, and serves stored files by name. An upload passes its checks from cheap to
 * costly: content type, body size, the form itself, then the size and bytes of the picture.
 * Nothing reaches the store until all of them have passed.
 */
import { detectImageType } from "../data/image-type.ts";
import type { RestArea } from "./access.ts";
import { ApiError, messages, readBody, sendJson } from "./http.ts";
import type { RouteContext, Router } from "./router.ts";

export const maxUploadBytes = 5 * 1024 * 1024;
/** Room for the multipart boundaries and part headers around the picture. */
const multipartOverhead = 64 * 1024;

/** A chat picture sent by the patient, and the pictures this backend serves. */
export function uploadRoutes(router: Router, { store, authed, originOf }: RestArea): void {
  router.add(
    "POST",
    "/rest/chat/sendFile",
    authed(async ({ req, res }, patient) => {
      const contentType = req.headers["content-type"] ?? "";
      if (!/^multipart\/form-data\s*;/i.test(contentType)) throw new ApiError(415, messages.notMultipart);
      // The whole body may be 5,242,880 + 65,536 = 5,308,416 bytes; a picture that fits only by
      // using up the overhead is caught by the size check below.
      const body = await readBody(req, maxUploadBytes + multipartOverhead);
      const file = (await parseMultipart(body, contentType)).get("file");
      // FormData gives null for an absent part and a string for a plain field; neither is a file.
      if (file === null || typeof file === "string") throw new ApiError(400, messages.noFilePart);
      if (file.size > maxUploadBytes) throw new ApiError(413, messages.fileTooLarge);
      const bytes = new Uint8Array(await file.arrayBuffer());
      // The sender's file name and content type are ignored: the bytes say what this is.
      const type = detectImageType(bytes);
      if (!type) throw new ApiError(415, messages.notImage);
      const name = await store.uploads.putUpload(bytes, type, patient.id);
      sendJson(res, 200, { url: `${originOf(req)}/files/${name}` });
    }),
  );

  const serveFile = async ({ res, params }: RouteContext): Promise<void> => {
    const file = await store.uploads.file(params.name ?? "");
    if (!file) throw new ApiError(404, messages.notFound);
    res.writeHead(200, {
      "content-type": file.contentType,
      "content-length": String(file.bytes.length),
      "cache-control": "private, max-age=3600",
      "x-content-type-options": "nosniff",
      "content-security-policy": "default-src 'none'; style-src 'unsafe-inline'",
    });
    // For HEAD, Node sends the headers and drops the body, so one handler serves both methods.
    res.end(file.bytes);
  };
  router.add("GET", "/files/:name", serveFile);
  router.add("HEAD", "/files/:name", serveFile);
}

async function parseMultipart(body: Buffer, contentType: string): Promise<FormData> {
  try {
    // The parser finds the boundary in the content type, so the header must be passed on
    // unchanged. The await has to stay inside the try, or a malformed body would reject past the
    // catch.
    return await new Response(new Uint8Array(body), { headers: { "content-type": contentType } }).formData();
  } catch {
    throw new ApiError(400, messages.badMultipart);
  }
}
