/** Driving the app as a patient: sign in with the backend's dev code, open the chat tab. */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Locator, Page } from "@playwright/test";
import { startBackend, type Backend } from "../server/backend.ts";
import { assertAddressFree } from "./harness/free-address.ts";

export const PHONE_HINT = "شماره همراه";
export const CODE_HINT = "کد ورود";
export const MESSAGE_HINT = "پیام خود را بنویسید";
export const ACTIVATE_TEXT = "فعالسازی گفت و گو";

/** The doctor console's password for this run's backend (the run makes one up, see playwright.config.ts). */
export const doctorPassword = process.env.E2E_DOCTOR_PASSWORD ?? "";

/** Signs the doctor console in for the page's whole context (its session is a cookie). */
export async function signInDoctor(page: Page, origin: string): Promise<void> {
  const reply = await page.request.post(`${origin}/doctor/api/session`, {
    data: { password: doctorPassword },
    headers: { origin },
  });
  if (!reply.ok()) throw new Error(`the doctor console refused the sign-in: HTTP ${reply.status()}`);
}

/** A demo patient's id, as the signed-in doctor console lists it. */
export async function consolePatientId(page: Page, origin: string, name: string): Promise<string> {
  const reply = await page.request.get(`${origin}/doctor/api/patients`);
  const patients = (await reply.json()) as { id: string; fullName: string }[];
  const patient = patients.find((p) => p.fullName === name);
  if (!patient) throw new Error(`no demo patient ${name}`);
  return patient.id;
}

export async function signIn(page: Page, origin: string, mobile: string): Promise<void> {
  await page.goto(`${origin}/`);
  // The field shows the leading zero itself.
  await page.getByPlaceholder(PHONE_HINT).fill(mobile.replace(/^0/, ""));
  await page.getByRole("button", { name: "ورود" }).click();
  await page.getByPlaceholder(CODE_HINT).waitFor();
  await enterLoginCode(page, origin, mobile);
}

/**
 * The code step, with the code the backend sent for `mobile`: a second code within the minute
 * would be refused by the backend's limits.
 */
export async function enterLoginCode(page: Page, origin: string, mobile: string): Promise<void> {
  const reply = await page.request.get(`${origin}/dev/login-code?mobile=${mobile}`);
  const { code } = (await reply.json()) as { code: string };
  await page.getByPlaceholder(CODE_HINT).fill(code);
  await page.getByRole("button", { name: "تایید" }).click();
  await page.locator(".tabs-page").waitFor();
}

export async function openChat(page: Page): Promise<void> {
  await page.locator('.tab-bar__item[data-tab="1"]').click();
  await page.locator(".messages-view").waitFor();
}

/**
 * Resolves, in the page, with the wall-clock time at which a bubble with `text` is in the list.
 * The page function names no inner functions: a runner that keeps function names would wrap them
 * in a helper the page does not have.
 */
export function bubbleSeenAt(page: Page, text: string): Promise<number> {
  return page.evaluate(
    (wanted) =>
      new Promise<number>((resolve) => {
        const observer = new MutationObserver(() => {
          if (![...document.querySelectorAll(".chat-bubble__text")].some((node) => node.textContent === wanted)) return;
          observer.disconnect();
          resolve(performance.timeOrigin + performance.now());
        });
        observer.observe(document.body, { childList: true, subtree: true, characterData: true });
        if ([...document.querySelectorAll(".chat-bubble__text")].some((node) => node.textContent === wanted)) {
          observer.disconnect();
          resolve(performance.timeOrigin + performance.now());
        }
      }),
    text,
  );
}

/**
 * Resolves once the scroll region `region` is laid out the same two frames in a row and, where it
 * holds the chat's windowed list, the lines its visible part shows are all in the page: the list
 * renders the lines of a new scroll position and measures them a frame or two after the scroll.
 */
export async function scrollSettled(region: Locator): Promise<void> {
  const settled = await region.evaluate(async (element) => {
    let before = "";
    for (let frames = 0; frames < 600; frames++) {
      await new Promise((frame) => requestAnimationFrame(frame));
      const lines = element.querySelector(".chat-list__lines");
      const rows = lines
        ? [...lines.querySelectorAll(":scope > [data-index]")].map((row) => row.getBoundingClientRect())
        : [];
      let filled = true;
      if (lines) {
        const view = element.getBoundingClientRect();
        const box = lines.getBoundingClientRect();
        const top = Math.max(view.top, box.top);
        const bottom = Math.min(view.bottom, box.bottom);
        filled =
          bottom <= top || (rows.some((row) => row.top <= top + 1) && rows.some((row) => row.bottom >= bottom - 1));
      }
      const layout = JSON.stringify([
        element.scrollTop,
        element.scrollHeight,
        rows.map((row) => [row.top, row.height]),
      ]);
      if (filled && layout === before) return true;
      before = layout;
    }
    return false;
  });
  if (!settled) throw new Error("the scroll region kept changing for 600 frames");
}

/** A backend a test can stop and start again, with the run's build on its own data folder. */
export interface RestartableBackend {
  readonly base: string;
  /** Stops it; `resumed` starts it again on the same data. */
  restart(): Promise<{ resumed: Promise<void> }>;
  close(): Promise<void>;
}

/** On the run's loopback address + 100, so that it never meets the shared backend. */
export async function restartableBackend(): Promise<RestartableBackend> {
  const runHost = process.env.E2E_HOST ?? "127.0.0.2";
  const host = runHost.replace(/\d+$/, (last) => String((Number(last) + 100) % 256));
  assertAddressFree(host, 8080, { runHost, use: "E2E_HOST + 100, taken by the tests that restart a backend" });
  const dataDir = mkdtempSync(join(tmpdir(), "nuvelora-e2e-restart-"));
  const options = {
    host,
    port: 8080,
    distDir: `.e2e-dist/${runHost}`,
    devRoutes: true,
    dataDir,
    doctorPassword,
    log: () => {},
  };
  let backend: Backend = await startBackend(options);
  return {
    base: `http://${host}:8080`,
    async restart() {
      await backend.close();
      const resumed = startBackend(options).then((started) => void (backend = started));
      return { resumed };
    },
    async close() {
      await backend.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
