/*
 * Checks the pages the backend serves itself: the doctor console and the payment page. The console
 * test works through the page and follows the number of bubbles as messages are added from both
 * sides. The payment test signs the patient in over the API, creates a payment request, pays in
 * the browser, and then asks the API whether the chat has opened. Both start from the demo data
 * and depend on its exact contents.
 */
import { expect, test, type APIRequestContext } from "@playwright/test";
import { consolePatientId, signInDoctor } from "./chat.support.ts";
import { startEachTestFromDemoData } from "./fresh_backend.support.ts";

startEachTestFromDemoData();

/** The patient's token and id, and their doctor's id. */
async function signIn(
  request: APIRequestContext,
  mobile: string,
): Promise<{ token: string; patientId: string; doctorId: string }> {
  // The code has to be requested first, since the dev route below reads back the one issued for
  // this number. The body is the bare number, not an object.
  await request.post("/rest/generate-token/PATIENT", { data: mobile, headers: { "content-type": "application/json" } });
  const { code } = (await (await request.get(`/dev/login-code?mobile=${mobile}`)).json()) as { code: string };
  const reply = await request.post("/rest/authenticate/PATIENT", { data: { username: mobile, password: code } });
  const { token, patient } = (await reply.json()) as { token: string; patient: { id: string } };
  const doctors = await request.get("/rest/patient/get-doctor-list", { headers: { authorization: `Bearer ${token}` } });
  const { content } = (await doctors.json()) as { content: { id: string }[] };
  // The first doctor in the list is taken as the patient's doctor.
  return { token, patientId: patient.id, doctorId: content[0]?.id ?? "" };
}

/** A small ECG-like strip, 96 × 48. */
const png = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAGAAAAAwCAIAAABhdOiYAAAAmElEQVR42u3ZwQmAMAwF0M7k0U1cwPmcyhG8iXpWKVJRrHmQ3kIOj/ZDaJqHVmUqbWeZxnxF7gEECBAgQIAAAQIECFApkLKLeWLPAfVNt6uyQX+dAwjQTSAZBAgQIEBVAR3zP3LPyS52Oihsjxt04QbJICENCBCgmoEib/yAAL0AJIMA+RfzL+aJAQIECBAgQIAAAQL0oZ4VNprIk8Me/okAAAAASUVORK5CYII=",
  "base64",
);

test("the doctor console signs in, reads a conversation and answers with text and a picture", async ({
  page,
  baseURL,
}) => {
  const origin = baseURL ?? "";
  await page.goto("/doctor");
  await expect(page.getByTestId("status")).toContainText("وارد شوید");
  // A wrong password comes first, to show that the refusal is reported and that a proper sign-in
  // still works afterwards.
  await page.getByTestId("password-input").fill("not the password");
  await page.getByTestId("sign-in").click();
  await expect(page.getByTestId("status")).toContainText("گذرواژه نادرست است");
  await signInDoctor(page, origin);
  const zahra = await consolePatientId(page, origin, "زهرا محمدی");
  await page.goto(`/doctor?patient=${zahra}`);
  await expect(page.getByTestId("dev-note")).toContainText("کنسول محلی توسعه");
  await expect(page.getByTestId("patient-select")).toHaveValue(zahra);
  const bubbles = page.getByTestId("bubble");
  // The demo conversation has six messages; the counts of 7, 8 and 9 below build on this one, so a
  // change to the demo data shifts them all.
  await expect(bubbles).toHaveCount(6);

  await page.getByTestId("message-input").fill("<b>نه</b> برچسب؛ فقط متن: فردا ناشتا آزمایش بدهید");
  await page.getByTestId("send").click();
  await expect(bubbles).toHaveCount(7);
  await expect(bubbles.last()).toContainText("<b>نه</b> برچسب");
  // The tags must show as typed, and no b element may exist in the bubble; together these show
  // that the message is treated as text, not markup.
  await expect(bubbles.last().locator("b")).toHaveCount(0);
  await expect(bubbles.last()).toHaveClass(/doctor/);

  // Choosing the file is enough to send it: send isn't clicked again, yet the count must rise to
  // 8.
  await page.getByTestId("picture-input").setInputFiles({ name: "ecg.png", mimeType: "image/png", buffer: png });
  await expect(bubbles).toHaveCount(8);
  await expect(bubbles.last().locator("img")).toBeVisible();

  // A message from the patient's side shows up without a reload.
  await page.request.post(`/dev/seed-conversation?patientId=${zahra}&count=1`, { data: {} });
  await expect(bubbles).toHaveCount(9);
  await expect(bubbles.last()).toHaveClass(/patient/);
  // The list has to follow the new message into view, not just add it below the visible part.
  await expect(bubbles.last()).toBeInViewport();
});

test("the payment page opens the chat when paid and refuses a second payment", async ({ page, context, request }) => {
  // Signed in through the request fixture, apart from the browser, so the payment page is opened
  // by its URL alone.
  const { token, patientId, doctorId } = await signIn(request, "09121234567");
  const reply = await request.post(`/rest/payment/create-payment-request?doctorId=${doctorId}&patientId=${patientId}`, {
    headers: { authorization: `Bearer ${token}` },
  });
  const { url, data } = (await reply.json()) as { url: string; data: { amount: number } };

  await page.goto(url);
  await expect(page.getByTestId("amount")).toHaveText(`${data.amount} ریال`);
  const stale = await context.newPage();
  // Loaded before the payment goes through, so this tab still holds an unpaid form to submit
  // later.
  await stale.goto(url);
  await page.getByTestId("pay").click();
  await expect(page.getByTestId("result")).toHaveText("پرداخت با موفقیت انجام شد");
  await expect(page.getByText("به برنامه برگردید")).toBeVisible();

  const conversation = await request.get(`/rest/chat/loadConversations/${patientId}/${doctorId}`, {
    headers: { authorization: `Bearer ${token}` },
  });
  const records = (await conversation.json()) as { canChat?: boolean; senderId?: string }[];
  // toMatchObject ignores other fields. The first record must come from the doctor and carry
  // canChat, which shows that paying opened the conversation on the backend and not just on the
  // result page.
  expect(records[0]).toMatchObject({ canChat: true, senderId: doctorId });

  // The same form, still open in another tab.
  await stale.getByTestId("pay").click();
  // The second submission must be turned down with a message, although its form was valid when it
  // was loaded.
  await expect(stale.getByTestId("message")).toContainText("پیش‌تر انجام شده");
  await page.reload();
  // Reloading the paid page must give the result again instead of a fresh form.
  await expect(page.getByTestId("result")).toHaveText("پرداخت با موفقیت انجام شد");
});
