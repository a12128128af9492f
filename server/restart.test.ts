// The backend as `npm start` runs it, stopped and started again on its data folder.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { onFreePorts, PortTaken } from "./test-support/services.ts";

/**
 * Shared by every launch in these tests, which is what lets a new process find what the previous
 * one wrote. The second test therefore starts from whatever the first one leaves after its reset.
 */
const dataDir = mkdtempSync(join(tmpdir(), "nuvelora-restart-"));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

interface Running {
  url: string;
  process: ChildProcess;
}

/** The backend on a free port; on another one when the port was taken before it could listen there. */
function launch(args: string[] = []): Promise<Running> {
  return onFreePorts(1, ([port = 0]) => launchOn(port, args));
}

async function launchOn(port: number, args: string[]): Promise<Running> {
  // The same Node binary that runs the tests starts the backend. The script path is relative, so
  // the tests must run from the folder that holds server/. Settings after the spread of
  // process.env win over those of the surrounding shell.
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts", ...args], {
    env: {
      ...process.env,
      HOST: "127.0.0.1",
      PORT: String(port),
      DATA_DIR: dataDir,
      DEV_ROUTES: "1",
      DOCTOR_PASSWORD: "pw",
    },
    stdio: ["ignore", "ignore", "pipe"],
  });
  let said = "";
  // Keeps the last 4096 characters of the error output, for the port check and the failure message
  // below. Reading the pipe also keeps a talkative child from blocking on a full one.
  child.stderr.on("data", (chunk: Buffer) => void (said = (said + chunk.toString("utf8")).slice(-4096)));
  const url = `http://127.0.0.1:${port}`;
  // Up to 600 tries with 100 ms between them: about a minute of pauses, plus the time the requests
  // take.
  for (let i = 0; i < 600; i++) {
    // Looked at before each request, so a backend that died at start is reported at once with its
    // own words instead of after the full wait. A taken port gets its own error type, so that it
    // can be told from a real failure.
    if (child.exitCode !== null) {
      if (said.includes("EADDRINUSE")) throw new PortTaken(`the backend found port ${port} taken`);
      throw new Error(`the backend exited with ${child.exitCode}: ${said}`);
    }
    // Whatever else holds the port may take the request and never answer.
    const up = await fetch(`${url}/health`, { signal: AbortSignal.timeout(2000) }).then(
      (r) => r.ok,
      () => false,
    );
    if (up) return { url, process: child };
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  // Without this, a backend that never became healthy would outlive the test and keep the data
  // folder in use.
  child.kill("SIGKILL");
  throw new Error("the backend did not come up");
}

async function stop(running: Running, signal: NodeJS.Signals = "SIGTERM"): Promise<void> {
  // The listener is set before the signal goes out, so the exit cannot be missed. The process must
  // still be running when this is called: an exit that has already happened is not announced
  // again. Returning only after it keeps two backends from sharing the data folder.
  const exited = new Promise((resolve) => running.process.once("exit", resolve));
  running.process.kill(signal);
  await exited;
}

const json = { "content-type": "application/json" };

describe("a restart", () => {
  it("loses nothing: messages, payments, uploads, and the app's session", async () => {
    let backend = await launch();
    const mobile = "09351234567";
    await fetch(`${backend.url}/rest/generate-token/PATIENT`, { method: "POST", headers: json, body: mobile });
    // The code is read through a development route, which launchOn turns on with DEV_ROUTES.
    const { code } = (await (await fetch(`${backend.url}/dev/login-code?mobile=${mobile}`)).json()) as { code: string };
    const session = (await (
      await fetch(`${backend.url}/rest/authenticate/PATIENT`, {
        method: "POST",
        headers: json,
        body: JSON.stringify({ username: mobile, password: code }),
      })
    ).json()) as { token: string; patient: { id: string } };
    const auth = { authorization: `Bearer ${session.token}` };
    const patientId = session.patient.id;
    const doctors = (await (await fetch(`${backend.url}/rest/patient/get-doctor-list`, { headers: auth })).json()) as {
      content: { id: string }[];
    };
    const doctorId = doctors.content[0]?.id ?? "";
    const form = new FormData();
    form.append("file", new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2])]), "a.png");
    const upload = (await (
      await fetch(`${backend.url}/rest/chat/sendFile`, { method: "POST", headers: auth, body: form })
    ).json()) as { url: string };
    await fetch(`${backend.url}/dev/seed-conversation?patientId=${patientId}&count=3`, { method: "POST" });
    const conversationPath = `/rest/chat/loadConversations/${patientId}/${doctorId}`;
    // Read after all the writes and kept as raw text, so a changed field, order or id after the
    // restart fails the comparison.
    const before = await (await fetch(backend.url + conversationPath, { headers: auth })).text();
    const payments = await (await fetch(`${backend.url}/rest/payment/payment-list`, { headers: auth })).text();

    await stop(backend);
    backend = await launch();
    try {
      // Uses the token from before the restart without signing in again, so a 200 here shows that
      // the session was kept.
      const after = await fetch(backend.url + conversationPath, { headers: auth });
      expect(after.status).toBe(200);
      expect(await after.text()).toBe(before);
      expect(await (await fetch(`${backend.url}/rest/payment/payment-list`, { headers: auth })).text()).toBe(payments);
      const picture = await fetch(upload.url.replace(/^http:\/\/[^/]+/, backend.url));
      expect(picture.status).toBe(200);
    } finally {
      await stop(backend);
    }

    // Started with --reset, it is the demo data again: the session is gone with the rest.
    backend = await launch(["--reset"]);
    try {
      expect((await fetch(backend.url + conversationPath, { headers: auth })).status).toBe(401);
      const again = await fetch(`${backend.url}/rest/generate-token/PATIENT`, {
        method: "POST",
        headers: json,
        body: mobile,
      });
      expect(again.status).toBe(200);
    } finally {
      await stop(backend);
    }
  }, 180_000);

  it("killed with SIGKILL while the doctor writes, loses none of the answers it acknowledged", async () => {
    // Signs the doctor in with the password given by launchOn and picks the first patient listed.
    // Of the set-cookie header only the part before the first semicolon is sent back: "a=b;
    // Path=/" gives "a=b".
    const consoleOf = async (backend: Running) => {
      const session = await fetch(`${backend.url}/doctor/api/session`, {
        method: "POST",
        headers: json,
        body: JSON.stringify({ password: "pw" }),
      });
      const cookie = (session.headers.get("set-cookie") ?? "").split(";")[0] ?? "";
      const patients = (await (await fetch(`${backend.url}/doctor/api/patients`, { headers: { cookie } })).json()) as {
        id: string;
      }[];
      return { cookie, patientId: patients[0]?.id ?? "" };
    };
    const acknowledged: string[] = [];
    for (let round = 0; round < 3; round++) {
      const backend = await launch();
      const { cookie, patientId } = await consoleOf(backend);
      // Not awaited here, so the writes go on while the timer below runs. The loop has no end of
      // its own: it stops at the first request that fails or is not answered with 200.
      const writing = (async () => {
        for (let i = 0; ; i++) {
          const content = `پاسخ ${round}-${i}`;
          const res = await fetch(`${backend.url}/doctor/api/messages/${patientId}`, {
            method: "POST",
            headers: { ...json, cookie },
            body: JSON.stringify({ content }),
          }).catch(() => undefined);
          if (res?.status !== 200) return;
          // Recorded only after the 200. An answer in flight at the kill is left out, since it may
          // or may not have been stored.
          acknowledged.push(content);
        }
      })();
      // The kill comes after 300, 500 and 700 ms in the three rounds, so it falls at different
      // points of the writing.
      await new Promise((resolve) => setTimeout(resolve, 300 + round * 200));
      await stop(backend, "SIGKILL");
      // Lets the last request fail and the loop end, so nothing from this round is added during
      // the next.
      await writing;
    }
    const backend = await launch();
    try {
      // The check reads the first patient's conversation, so it relies on the list starting with
      // the same patient after each launch.
      const { cookie, patientId } = await consoleOf(backend);
      const kept = (
        (await (
          await fetch(`${backend.url}/doctor/api/conversation/${patientId}`, { headers: { cookie } })
        ).json()) as {
          messages: { content: string }[];
        }
      ).messages.map((m) => m.content);
      // Guards the next line, which would pass with nothing acknowledged at all.
      expect(acknowledged.length).toBeGreaterThan(3);
      // Compares in one direction only: an acknowledged answer that is missing fails, while a
      // stored one whose reply never arrived is allowed.
      expect(acknowledged.filter((content) => !kept.includes(content))).toEqual([]);
    } finally {
      await stop(backend);
    }
  }, 180_000);
});
