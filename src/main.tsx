import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { StrictMode, useEffect, type ReactElement } from "react";
import { CONFIRM_WITHIN_MS, Outbox, OutboxKey } from "./controllers/outbox.ts";
import { createWorkerStaging } from "./core/platform/staging.ts";
import { StompController, StompControllerKey } from "./controllers/stomp.controller.ts";
import { systemClock, whenIdle } from "./core/clock.ts";
import { isDevelopmentBuild, restBaseUrl } from "./core/config.ts";
import { APP_TITLE } from "./core/ui/document_title.ts";
import { firstContent } from "./core/screen/first_content.ts";
import {
  lastStartSignedIn,
  rememberSignedIn,
  takeFirstScreen,
  type FirstScreenHandoff,
} from "./core/ui/first_screen.ts";
import { loadLaterFaces } from "./core/ui/fonts.ts";
import { http } from "./core/http.ts";
import { afterNextPaint } from "./core/screen/lifecycle.ts";
import { debugLog, messageOf } from "./core/log.ts";
import { NavigatorHost, PageNavigator } from "./core/screen/navigator.tsx";
import { prefetchWhenIdle } from "./core/screen/on_demand.tsx";
import { registry } from "./core/screen/registry.ts";
import { SnackbarHost } from "./core/ui/snackbar.tsx";
import { deviceData, openValueStore, valueStore } from "./core/store/index.ts";
import { themeData, themeVariables } from "./core/theme.ts";
import { isStoreHeldElsewhere, holdStoreLock } from "./core/store/tab_lock.ts";
import { LoginPage } from "./pages/login.page.tsx";
import { OtherTabPage } from "./pages/other_tab.page.tsx";
import { appRoutes } from "./pages/routes.tsx";
import { prefetchHome } from "./pages/shell_screen.tsx";
import { _ApiService, ApiServiceKey } from "./services/api.service.ts";
import { KeepingApiService, lastReplies, replyName } from "./services/last_replies.ts";
import "./core/theme.css";

const LATER_FACES_LATEST_MS = 3000;

/** The stored session as read at start-up; only the first-screen choice reads them. */
export let sessionToken: string | undefined;
export let sessionUserId: string | undefined;
/** Another tab of the app holds the store: this one says so rather than offer a sign-in that cannot work. */
export let storeHeldElsewhere = false;
/** What the patient did on the page's own sign-in markup, when it was shown. */
let pageSignIn: FirstScreenHandoff | undefined;

function textOrAbsent(key: string, value: unknown): string | undefined {
  if (value === undefined || typeof value === "string") return value;
  throw new TypeError(`${key} is stored as ${typeof value}, not as text`);
}

/** Opens the store and reads the session; never fails: a broken store means a signed-out run. */
export async function loadValueStore(open = openValueStore, store = valueStore): Promise<void> {
  try {
    await open();
    sessionToken = textOrAbsent("TOKEN", await store.get("TOKEN"));
    sessionUserId = textOrAbsent("USERID", await store.get("USERID"));
    holdStoreLock();
  } catch (error) {
    storeHeldElsewhere = isStoreHeldElsewhere(error);
    debugLog(`value store: ${messageOf(error)}`);
  }
}

/** The REST client is built on first lookup; the channel's controller exists before the first screen. */
export function loadDependencies(): void {
  registry.lazyPut(ApiServiceKey, () => new KeepingApiService(new _ApiService(http(), restBaseUrl()), lastReplies));
  const stomp = new StompController();
  registry.put(StompControllerKey, stomp);
  registry.lazyPut(
    OutboxKey,
    () => new Outbox(deviceData, stomp, systemClock, CONFIRM_WITHIN_MS, createWorkerStaging()),
  );
}

/** A token without a user id is no session. */
export function firstScreen(
  token: string | undefined,
  userId: string | undefined,
  heldElsewhere = false,
  handoff?: FirstScreenHandoff,
): ReactElement {
  if (heldElsewhere) return <OtherTabPage />;
  if (token !== undefined && userId !== undefined) return appRoutes.home(userId);
  return handoff ? <LoginPage handoff={handoff} /> : appRoutes.signIn();
}

export const MyApp = {
  title: APP_TITLE,
  get _page(): ReactElement {
    return firstScreen(sessionToken, sessionUserId, storeHeldElsewhere, pageSignIn);
  },
  build(): ReactElement {
    // Started once, outside rendering: a development double render must not start it twice.
    const navigator = new PageNavigator(window.history, appRoutes);
    navigator.start(MyApp._page);
    return <AppRoot navigator={navigator} />;
  },
};

export function AppRoot({ navigator }: { navigator: PageNavigator }) {
  const theme = themeData();
  useEffect(() => {
    // Each screen names the page after itself (useDocumentTitle); the screens' effects run before this one.
    document.documentElement.dir = "rtl";
    // A screen reader picks its voice by the document's language.
    document.documentElement.lang = "fa";
    document.querySelector('meta[name="theme-color"]')?.setAttribute("content", theme.statusBar.color);
  }, [theme.statusBar.color]);
  return (
    <div className="app" dir="rtl" style={themeVariables(theme)}>
      <NavigatorHost navigator={navigator} />
      <SnackbarHost />
    </div>
  );
}

export async function main(): Promise<void> {
  // A signed-in start's code is on its way with the page (first_screen.ts): it is taken in while the
  // store opens, so the first screen draws whole.
  const takeHome = () => prefetchHome().catch((error: unknown) => debugLog(`first screen's code: ${String(error)}`));
  const home = lastStartSignedIn() ? takeHome() : undefined;
  await loadValueStore();
  const signedIn = sessionToken !== undefined && sessionUserId !== undefined;
  if (!storeHeldElsewhere) rememberSignedIn(signedIn);
  if (signedIn && !storeHeldElsewhere && sessionUserId !== undefined) {
    // The timeline opens first: its kept page is read while its code is taken in and its frame drawn.
    lastReplies.readEarly(replyName.getTimeline(sessionUserId, 0));
    await (home ?? takeHome());
  }
  loadDependencies();
  const root = document.getElementById("root");
  if (!root) throw new Error("no #root element");
  // The page's sign-in markup goes and the app's first screen comes in one task: no frame shows
  // neither, and no key typed into the markup's field is lost in between.
  pageSignIn = takeFirstScreen(root);
  // Development builds run in StrictMode, which mounts every screen twice to find unsafe effects.
  const app = MyApp.build();
  flushSync(() => createRoot(root).render(isDevelopmentBuild ? <StrictMode>{app}</StrictMode> : app));
  // The first screen's faces are the page's own or came with its code; the heavier weights, and the
  // code of the other screens, wait until its content has painted, a few seconds at most (a slow
  // network and nothing kept).
  const longest = new Promise<void>((resolve) => systemClock.after(LATER_FACES_LATEST_MS, resolve));
  const content = signedIn ? Promise.race([firstContent, longest]) : Promise.resolve();
  void content.then(() =>
    afterNextPaint(() => {
      whenIdle(loadLaterFaces, 200);
      prefetchWhenIdle();
    }),
  );
}
