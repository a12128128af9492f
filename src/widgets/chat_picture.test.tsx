/*
 * Checks how ChatPicture moves between its loading, shown, unavailable and plain-image states,
 * with fetch replaced in each test by a reply that the test controls. Streamed replies are fed by
 * hand, so assertions can be made between chunks. The waits use a zero timeout inside act, which
 * lets pending reads and the state updates they cause finish before the page is looked at. Image
 * load and error events are fired by hand where a test needs them.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ChatPicture, PICTURE_UNAVAILABLE_TEXT } from "./chat_picture.tsx";

const URL_OF_PICTURE = "http://h:8080/files/a.png";

/** A picture body the test feeds chunk by chunk. */
function streamedReply(headers: Record<string, string>) {
  // The stream calls start synchronously inside its constructor, so feed is set before this
  // function returns; the definite assignment relies on that.
  let feed!: ReadableStreamDefaultController<Uint8Array>;
  const body = new ReadableStream<Uint8Array>({ start: (controller) => void (feed = controller) });
  return { response: new Response(body, { status: 200, headers }), feed };
}

const progress = () => screen.getByRole("progressbar");

beforeEach(() => {
  // The fixed blob address lets a test tell fetched bytes from an image that points at the
  // picture's own address.
  vi.stubGlobal("URL", Object.assign(URL, { createObjectURL: vi.fn(() => "blob:picture"), revokeObjectURL: vi.fn() }));
});

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe("ChatPicture", () => {
  it("shows the loaded fraction while the body streams in, then the picture, and opens it on a tap", async () => {
    const { response, feed } = streamedReply({ "content-type": "image/png", "content-length": "4" });
    vi.stubGlobal(
      "fetch",
      vi.fn(() => Promise.resolve(response)),
    );
    const opened: string[] = [];
    render(<ChatPicture url={URL_OF_PICTURE} onOpen={(url) => opened.push(url)} />);
    await act(async () => {
      feed.enqueue(new Uint8Array([1]));
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    // One of the four announced bytes is in: 1 / 4 = 0.25, shown as 25.
    expect(progress().getAttribute("aria-valuenow")).toBe("25");
    await act(async () => {
      feed.enqueue(new Uint8Array([2, 3, 4]));
      feed.close();
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    const img = document.querySelector("img");
    expect(img?.getAttribute("src")).toBe("blob:picture");
    // The image stays hidden behind a spinner until its load event, so the progress bar goes away
    // only after this.
    fireEvent.load(img as HTMLImageElement);
    expect(screen.queryByRole("progressbar")).toBeNull();
    fireEvent.click(screen.getByRole("button"));
    // The callback gets the picture's own address, not the blob address the image shows.
    expect(opened).toEqual([URL_OF_PICTURE]);
  });

  // An absent content-length reads as null, which Number turns into 0; a length must be above 0 to
  // count, so the fraction stays undefined and no aria-valuenow is written.
  it("spins without a fraction when the size is not known", async () => {
    const { response, feed } = streamedReply({ "content-type": "image/png" });
    vi.stubGlobal(
      "fetch",
      vi.fn(() => Promise.resolve(response)),
    );
    render(<ChatPicture url={URL_OF_PICTURE} onOpen={() => {}} />);
    await act(async () => {
      feed.enqueue(new Uint8Array([1]));
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(progress().hasAttribute("aria-valuenow")).toBe(false);
  });

  it.each([
    ["a 404", () => Promise.resolve(new Response("", { status: 404 }))],
    ["a body that is not a picture", () => Promise.resolve(new Response(new Uint8Array([1, 2]), { status: 200 }))],
  ])("after %s says the picture is not available", async (_name, reply) => {
    vi.stubGlobal("fetch", vi.fn(reply));
    render(<ChatPicture url={URL_OF_PICTURE} onOpen={() => {}} />);
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    const img = document.querySelector("img");
    // The 404 has already failed in the fetch and left no image. The other reply is a 200, so its
    // bytes do reach an image, and it takes that image's error event to bring up the text.
    if (img) fireEvent.error(img);
    expect(screen.getByText(PICTURE_UNAVAILABLE_TEXT)).toBeTruthy();
  });

  it("a picture record without an address says so at once", () => {
    const fetchSpy = vi.fn();
    vi.stubGlobal("fetch", fetchSpy);
    render(<ChatPicture url="" onOpen={() => {}} />);
    expect(screen.getByText(PICTURE_UNAVAILABLE_TEXT)).toBeTruthy();
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it("falls back to a plain picture when the fetch may not read it (another origin)", async () => {
    vi.stubGlobal(
      "fetch",
      vi.fn(() => Promise.reject(new TypeError("Failed to fetch"))),
    );
    // A TypeError selects the direct phase, where the image loads the address itself; other errors
    // end as unavailable.
    render(<ChatPicture url={URL_OF_PICTURE} onOpen={() => {}} />);
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(document.querySelector("img")?.getAttribute("src")).toBe(URL_OF_PICTURE);
    expect(progress().hasAttribute("aria-valuenow")).toBe(false);
  });

  it("a tap while it loads opens it once its bytes are in, not before", async () => {
    const { response, feed } = streamedReply({ "content-type": "image/png", "content-length": "2" });
    vi.stubGlobal(
      "fetch",
      vi.fn(() => Promise.resolve(response)),
    );
    const opened: string[] = [];
    render(<ChatPicture url={URL_OF_PICTURE} onOpen={(url) => opened.push(url)} />);
    fireEvent.click(screen.getByRole("button"));
    await act(async () => {
      feed.enqueue(new Uint8Array([1]));
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    // With 1 of 2 bytes in, the tap is only remembered.
    expect(opened).toEqual([]);
    await act(async () => {
      feed.enqueue(new Uint8Array([2]));
      feed.close();
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    // Opening follows the end of the body and does not wait for the image's load event, which is
    // not fired here.
    expect(opened).toEqual([URL_OF_PICTURE]);
  });

  it("a tap on a picture that failed to load tries again", async () => {
    const fetchSpy = vi.fn(() => Promise.resolve(new Response("", { status: 503 })));
    vi.stubGlobal("fetch", fetchSpy);
    render(<ChatPicture url={URL_OF_PICTURE} onOpen={() => {}} />);
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    fetchSpy.mockImplementation(() =>
      Promise.resolve(new Response(new Uint8Array([1]), { status: 200, headers: { "content-type": "image/png" } })),
    );
    // Finding the button by this text also proves that the first attempt failed. The tap raises
    // the attempt counter, which runs the fetch effect again.
    fireEvent.click(screen.getByRole("button", { name: PICTURE_UNAVAILABLE_TEXT }));
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(fetchSpy).toHaveBeenCalledTimes(2);
    expect(document.querySelector("img")?.getAttribute("src")).toBe("blob:picture");
  });
});
