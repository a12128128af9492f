/** Driving the app as a patient: sign in with the backend's dev code, open the chat tab. */
import type { Page } from "@playwright/test";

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
