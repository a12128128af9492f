// The doctor console's script: plain, unbundled, served as is by the local backend.
// Message texts come from the service and are set with textContent only.

const POLL_MS = 1500;

const root = document.querySelector("main.console");
const select = document.getElementById("patient");
const list = document.getElementById("messages");
const status = document.getElementById("status");
const composer = document.getElementById("composer");
const text = document.getElementById("text");
const picture = document.getElementById("picture");
const send = document.getElementById("send");
const signInForm = document.getElementById("sign-in");
const password = document.getElementById("password");

/**
 * The chosen patient, the signature of the conversation on screen and the polling timer; an empty
 * `patientId` means none is chosen, an empty `shown` forces the next render.
 */
let patientId = "";
let shown = "";
let timer = 0;
/** Whether the list follows new messages: it does until the doctor scrolls up. */
let stuck = true;
/** Whether the doctor has touched the list since it last followed; only their own scrolling leaves the end. */
let reading = false;

/**
 * Within 40 pixels of the end counts as being there, so a small offset does not stop the
 * following.
 */
const nearBottom = () => list.scrollHeight - list.scrollTop - list.clientHeight < 40;
const follow = () => {
  if (!stuck) return;
  reading = false;
  list.scrollTop = list.scrollHeight;
};
for (const kind of ["wheel", "touchstart", "keydown", "pointerdown"]) {
  list.addEventListener(kind, () => (reading = true), { passive: true });
}
// A list rebuilt with pictures still loading scrolls by itself; that must not stop it following.
list.addEventListener("scroll", () => {
  if (nearBottom()) stuck = true;
  else if (reading) stuck = false;
});

function say(message, isError = false) {
  status.textContent = message;
  status.classList.toggle("error", isError);
}

class CallError extends Error {
  constructor(message, status) {
    super(message);
    this.status = status;
  }
}

async function call(path, init) {
  const res = await fetch(path, init);
  // A reply that is not JSON becomes an empty object, so a failed call still ends in a CallError
  // such as "HTTP 502" and not in a parse error.
  const body = await res.json().catch(() => ({}));
  if (!res.ok) throw new CallError(typeof body.message === "string" ? body.message : `HTTP ${res.status}`, res.status);
  return body;
}

const postJson = (path, value) =>
  call(path, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(value) });

function base64(bytes) {
  let text = "";
  // Spreads at most 32,768 bytes per call, as engines limit the number of arguments. 70,000 bytes
  // go in three parts: 32,768, 32,768 and 4,464.
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

function enable(on) {
  for (const control of [text, picture, send]) control.disabled = !on;
}

function bubble(record) {
  const item = document.createElement("div");
  item.className = `bubble ${record.senderId === patientId ? "patient" : "doctor"}`;
  item.dataset.testid = "bubble";
  const content = record.content ?? "";
  // Only http and https addresses become images; other picture content is shown as plain text.
  if (record.messageType === "PICTURE" && /^https?:\/\//.test(content)) {
    const img = document.createElement("img");
    img.src = content;
    img.alt = "";
    // An image gains its height when it loads, after render has scrolled, so the list must follow
    // again.
    img.addEventListener("load", follow);
    item.append(img);
  } else {
    item.append(document.createTextNode(content));
  }
  const time = document.createElement("time");
  time.textContent = `${record.persianModifiedDate ?? ""} ${record.persianModifiedTime ?? ""}`.trim();
  item.append(time);
  return item;
}

function render(conversation) {
  const messages = conversation.messages;
  // A poll redraws only if the chat's state, the message count or the last id changed, for
  // instance from "true|6|a" to "true|7|b". A change inside an older message does not alter the
  // signature.
  const signature = `${conversation.canChat}|${messages.length}|${messages.at(-1)?.id ?? ""}`;
  if (signature === shown) return;
  if (shown === "") stuck = true;
  shown = signature;
  if (messages.length === 0) {
    const empty = document.createElement("p");
    empty.className = "empty";
    empty.textContent = root.dataset.empty;
    list.replaceChildren(empty);
  } else {
    list.replaceChildren(...messages.map(bubble));
  }
  follow();
  say(
    conversation.canChat
      ? `${conversation.patient.fullName} — ${conversation.doctor.fullName}`
      : root.dataset.notActive,
  );
}

async function refresh() {
  const id = patientId;
  if (id === "") return;
  try {
    const conversation = await call(`/doctor/api/conversation/${encodeURIComponent(id)}`);
    // The doctor may have switched patients while the call ran; a late reply for the former one is
    // dropped.
    if (id === patientId) render(conversation);
  } catch (error) {
    say(String(error.message ?? error), true);
  }
}

function choose(id) {
  patientId = id;
  shown = "";
  // The old timer must go first, or polls would pile up with each choice.
  clearInterval(timer);
  enable(id !== "");
  const url = new URL(location.href);
  if (id === "") url.searchParams.delete("patient");
  else url.searchParams.set("patient", id);
  // Keeps the choice in the address for a reload, where start reads it back, without adding a
  // history entry.
  history.replaceState(null, "", url);
  if (id === "") return;
  void refresh();
  timer = setInterval(() => void refresh(), POLL_MS);
}

async function answer(path, init) {
  enable(false);
  try {
    await call(path, init);
    await refresh();
  } catch (error) {
    say(String(error.message ?? error), true);
  } finally {
    // By now another patient, or none, may be chosen, so the controls return only if there is
    // someone to answer.
    enable(patientId !== "");
  }
}

composer.addEventListener("submit", (event) => {
  event.preventDefault();
  const content = text.value;
  if (content.trim() === "" || patientId === "") return;
  text.value = "";
  void answer(`/doctor/api/messages/${encodeURIComponent(patientId)}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ content }),
  }).then(() => text.focus());
});

picture.addEventListener("change", () => {
  const file = picture.files?.[0];
  // Clearing the input lets the same file be chosen again and still fire a change; `file` was
  // taken before.
  picture.value = "";
  if (!file || patientId === "") return;
  // Reading the file takes time, so the id is fixed now and the picture goes to the patient chosen
  // at this moment.
  const id = patientId;
  void file.arrayBuffer().then((buffer) =>
    answer(`/doctor/api/pictures/${encodeURIComponent(id)}`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ data: base64(new Uint8Array(buffer)) }),
    }),
  );
});

signInForm.addEventListener("submit", (event) => {
  event.preventDefault();
  const given = password.value;
  void postJson("/doctor/api/session", { password: given }).then(
    () => {
      password.value = "";
      signInForm.hidden = true;
      void start();
    },
    (error) => say(String(error.message ?? error), true),
  );
});

select.addEventListener("change", () => choose(select.value));

async function start() {
  try {
    const patients = await call("/doctor/api/patients");
    for (const p of patients) {
      const option = document.createElement("option");
      option.value = p.id;
      option.textContent = `${p.fullName} — ${p.doctorName}`;
      select.append(option);
    }
    const wanted = new URL(location.href).searchParams.get("patient") ?? "";
    // An id in the address that is not in the list is ignored. Setting select.value fires no
    // change event, hence the direct call to choose.
    if (patients.some((p) => p.id === wanted)) {
      select.value = wanted;
      choose(wanted);
    }
  } catch (error) {
    if (error.status === 401) {
      signInForm.hidden = false;
      password.focus();
    }
    say(String(error.message ?? error), true);
  }
}

void start();
