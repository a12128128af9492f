// `npm run screenshots`: phone-sized pictures of the app's screens and of the backend's own pages
// for docs/screenshots/, taken from a fresh build against a local backend with the demo data, on a
// loopback address of its own.
import { execFileSync, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdirSync } from "node:fs";
import { chromium, type Page } from "@playwright/test";
import { consolePatientId, enterLoginCode } from "../e2e/chat.support.ts";

const host = process.env.SCREENSHOT_HOST ?? "127.0.0.30";
const origin = `http://${host}:8080`;
const distDir = `.e2e-dist/screenshots-${host}`;
const outDir = "docs/screenshots";
// The second demo patient: an open conversation, timeline entries of every kind, three payments.
const MOBILE = "09351234567";
// The first one pays on the payment page; a number of its own, as codes are limited per number.
const PAYING_MOBILE = "09121234567";
const doctorPassword = randomBytes(12).toString("base64url");

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync("sh", ["-c", "command -v chromium || command -v chromium-browser"], { encoding: "utf8" }).trim();
}

async function until(ready: () => Promise<boolean>, what: string): Promise<void> {
  for (let tries = 0; tries < 300; tries++) {
    if (await ready().catch(() => false)) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`${what} did not come up`);
}

/** The patient's token and id, and their doctor's id, signed in over REST. */
async function restSignIn(mobile: string): Promise<{ token: string; patientId: string; doctorId: string }> {
  const json = { "content-type": "application/json; charset=utf-8" };
  await fetch(`${origin}/rest/generate-token/PATIENT`, { method: "POST", headers: json, body: JSON.stringify(mobile) });
  const { code } = (await (await fetch(`${origin}/dev/login-code?mobile=${mobile}`)).json()) as { code: string };
  const reply = await fetch(`${origin}/rest/authenticate/PATIENT`, {
    method: "POST",
    headers: json,
    body: JSON.stringify({ username: mobile, password: code }),
  });
  const { token, patient } = (await reply.json()) as { token: string; patient: { id: string } };
  const doctors = await fetch(`${origin}/rest/patient/get-doctor-list`, {
    headers: { authorization: `Bearer ${token}` },
  });
  const { content } = (await doctors.json()) as { content: { id: string }[] };
  return { token, patientId: patient.id, doctorId: content[0]?.id ?? "" };
}

/** Waits for the fonts and for the tab transition and pictures to settle. */
async function shoot(page: Page, name: string): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  await page.waitForLoadState("networkidle");
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${outDir}/${name}.png` });
  console.log(`wrote ${outDir}/${name}.png`);
}

execFileSync("npx", ["vite", "build", "--logLevel", "warn", "--outDir", distDir], { stdio: "inherit" });
const backend = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
  // A data folder of its own, started from the demo data, so the pictures never show a developer's data.
  env: {
    ...process.env,
    HOST: host,
    DIST_DIR: distDir,
    DEV_ROUTES: "1",
    DATA_DIR: `.e2e-data/screenshots-${host}`,
    RESET_DATA: "1",
    DOCTOR_PASSWORD: doctorPassword,
  },
  stdio: ["ignore", "ignore", "inherit"],
});
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ["--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run"],
});
try {
  await until(async () => (await fetch(`${origin}/`)).ok, `the backend at ${origin}`);
  await fetch(`${origin}/dev/reset`, { method: "POST", headers: { "content-type": "application/json" } });
  mkdirSync(outDir, { recursive: true });
  const phonePage = () =>
    browser.newPage({
      viewport: { width: 412, height: 915 },
      deviceScaleFactor: 2.625,
      isMobile: true,
      hasTouch: true,
      locale: "fa-IR",
    });
  const page = await phonePage();
  const tab = (index: number) => page.locator(`.tab-bar__item[data-tab="${index}"]`);
  const shown = ".tab-switcher__page:not([inert])";

  await page.goto(`${origin}/`);
  await page.getByPlaceholder("شماره همراه").fill(MOBILE.slice(1));
  await shoot(page, "login");

  // The code step says where the code went; one code a minute per number, so this one signs in.
  await page.getByRole("button", { name: "ورود" }).click();
  await page.getByPlaceholder("کد ورود").waitFor();
  await shoot(page, "login_code");
  await enterLoginCode(page, origin, MOBILE);
  await page.locator(`${shown} .time-line-card`).first().waitFor();
  await shoot(page, "tabs");

  await tab(1).click();
  await page.locator(`${shown} .chat-bubble`).first().waitFor();
  await shoot(page, "chat");

  await tab(0).click();
  await page.locator(`${shown} .patient-card__measure`).first().waitFor();
  await shoot(page, "profile");

  await tab(2).click();
  await page.locator(`${shown} .payment-item`).first().waitFor();
  await shoot(page, "payment_history");

  // The backend's own pages: the doctor console on a conversation, and the payment page.
  const doctorPage = await phonePage();
  const session = await doctorPage.request.post(`${origin}/doctor/api/session`, {
    data: { password: doctorPassword },
    headers: { origin },
  });
  if (!session.ok()) throw new Error(`the doctor console refused the sign-in: HTTP ${session.status()}`);
  await doctorPage.goto(`${origin}/doctor?patient=${await consolePatientId(doctorPage, origin, "زهرا محمدی")}`);
  await doctorPage.getByTestId("bubble").first().waitFor();
  await shoot(doctorPage, "doctor-console");

  // The chat scrolled up in a longer conversation, while two answers of the doctor arrive below.
  const zahra = await consolePatientId(doctorPage, origin, "زهرا محمدی");
  await doctorPage.request.post(`${origin}/dev/seed-conversation?patientId=${zahra}&count=20`, {
    data: {},
    headers: { origin },
  });
  await tab(1).click();
  await page.locator(`${shown} .chat-bubble__text`, { hasText: "پیام آزمایشی 20 از 20" }).waitFor();
  await page.locator(`${shown} .messages-view__list`).evaluate((list) => list.scrollTo(0, 0));
  await page.waitForTimeout(300);
  for (const content of ["نتیجه را دیدم، خوب است.", "نوبت بعدی: https://example.com/visit یا ۰۹۱۲۱۲۳۴۵۶۷"]) {
    await doctorPage.request.post(`${origin}/doctor/api/messages/${zahra}`, { data: { content }, headers: { origin } });
  }
  await page.locator(`${shown} .messages-view__to-end-count`, { hasText: "2" }).waitFor();
  await shoot(page, "chat-end-button");
  await page.getByRole("button", { name: "رفتن به آخرین پیام" }).click();
  await page.locator(`${shown} .chat-bubble__text a[href^="tel:"]`).waitFor();
  await shoot(page, "chat-links");

  const { token, patientId, doctorId } = await restSignIn(PAYING_MOBILE);
  const payment = await fetch(
    `${origin}/rest/payment/create-payment-request?doctorId=${doctorId}&patientId=${patientId}`,
    { method: "POST", headers: { authorization: `Bearer ${token}` } },
  );
  const { url } = (await payment.json()) as { url: string };
  const paying = await phonePage();
  await paying.goto(url);
  await paying.getByTestId("amount").waitFor();
  await shoot(paying, "payment-page");
} finally {
  await browser.close();
  backend.kill();
}
