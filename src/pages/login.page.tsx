import type { CSSProperties, ReactElement } from "react";
import { systemClock, wait, type Clock } from "../core/clock.ts";
import { rememberSignedIn, type FirstScreenHandoff } from "../core/ui/first_screen.ts";
import { showRequestErrorSnackbar, type ShowRequestError } from "../core/http.ts";
import { ScreenState, useScreenState } from "../core/screen/lifecycle.ts";
import { debugLog } from "../core/log.ts";
import { webOneTimeCode, type OneTimeCodeSource } from "../core/platform/one_time_code.ts";
import { useNavigator, type PageNavigator } from "../core/screen/navigator.tsx";
import { useDocumentTitle } from "../core/ui/document_title.ts";
import { valueStore, type StoreKey, type StoreValue, type ValueStore } from "../core/store/index.ts";
import { registry } from "../core/screen/registry.ts";
import { Assets } from "../gen/assets.gen.tsx";
import { SignInReply, signInSession } from "../models/sign_in.model.ts";
import { toAsciiDigits } from "../structure/digits.ts";
import { ApiServiceKey, type ApiService } from "../services/api.service.ts";
import "./login.page.css";

export type LoginPageView = "phoneView" | "keyView";

/** The page's name while this screen shows. */
export const SIGN_IN_TITLE = "ورود";

/**
 * Every text the sign-in screen draws of its own, in both views: the build cuts the faces the page
 * carries to these characters (scripts/first-screen.ts), so that they paint with its first frame.
 */
export const SIGN_IN_TEXTS = {
  phoneHint: "شماره همراه",
  leadingZero: "0 ",
  askCode: "ورود",
  codeHint: "کد ورود",
  confirm: "تایید",
  codeSentBefore: "کد به شماره ",
  codeSentAfter: " پیامک شد",
} as const;

/** The version line, in the Latin face. */
export const SIGN_IN_VERSION = "V 1.0.0";

type Selection = [start: number, end: number];

/** Focus for a field that may not be on screen yet: a request waits until the field is attached. */
export class FocusHandle {
  private element: HTMLElement | undefined;
  private pending: { selection: Selection | undefined } | undefined;

  readonly attach = (element: HTMLElement | null): void => {
    this.element = element ?? undefined;
    if (element && this.pending) {
      const { selection } = this.pending;
      this.pending = undefined;
      focus(element, selection);
    }
  };

  /** With a selection, the caret is put back where it was in a field this one replaces. */
  requestFocus(selection?: Selection): void {
    if (this.element?.isConnected) focus(this.element, selection);
    else this.pending = { selection };
  }
}

function focus(element: HTMLElement, selection: Selection | undefined): void {
  element.focus();
  if (selection && element instanceof HTMLInputElement) element.setSelectionRange(...selection);
}

export interface LoginPageDeps {
  navigator: PageNavigator;
  /** Looked up on every press, as the registry hands it out. */
  api?: () => ApiService;
  store?: ValueStore;
  showError?: ShowRequestError;
  windowHeight?: () => number;
  clock?: Clock;
  oneTimeCode?: OneTimeCodeSource;
  /** The page's own sign-in markup, which this screen takes over: what was typed and pressed there. */
  handoff?: FirstScreenHandoff;
}

export class _LoginPageState extends ScreenState {
  view: LoginPageView = "phoneView";
  screenHeight = 700;
  readonly phoneFocus = new FocusHandle();
  readonly keyFocus = new FocusHandle();
  phone = "";
  loginKey = "";
  /** Why the last press did not go through; the step stays, so pressing again tries again. */
  failure: string | undefined;

  private readonly navigator: PageNavigator;
  private readonly api: () => ApiService;
  private readonly store: ValueStore;
  private readonly showError: ShowRequestError;
  readonly windowHeight: () => number;
  private readonly clock: Clock;
  private readonly oneTimeCode: OneTimeCodeSource;
  private readonly codeWait = new AbortController();
  private readonly handoff: FirstScreenHandoff | undefined;

  constructor(deps: LoginPageDeps) {
    super();
    this.navigator = deps.navigator;
    this.api = deps.api ?? (() => registry.find(ApiServiceKey));
    this.store = deps.store ?? valueStore;
    this.showError = deps.showError ?? showRequestErrorSnackbar;
    // The build renders this screen ahead, where there is no window: as one not laid out yet.
    this.windowHeight = deps.windowHeight ?? (() => (typeof window === "undefined" ? 0 : window.innerHeight));
    this.clock = deps.clock ?? systemClock;
    this.oneTimeCode = deps.oneTimeCode ?? webOneTimeCode;
    this.handoff = deps.handoff;
    if (this.handoff) this.takeOver(this.handoff);
  }

  /** The page's markup was already laid out and shown: the screen goes on from it unchanged. */
  private takeOver({ phone, focused, selection, screenHeight }: FirstScreenHandoff): void {
    this.phone = toAsciiDigits(phone);
    if (screenHeight > 0) this.screenHeight = screenHeight;
    if (focused) this.phoneFocus.requestFocus(selection);
  }

  override dispose(): void {
    this.codeWait.abort();
    super.dispose();
  }

  override async afterFirstLayout(): Promise<void> {
    while (this.windowHeight() === 0) await wait(40, this.clock);
    this.screenHeight = this.windowHeight();
    this.rebuild();
    // A press made before the app had come is carried out now.
    if (this.handoff?.submitted) await this._onPhoneSubmit();
  }

  /** A Persian or Arabic keyboard types its own digits; the server reads ASCII ones. */
  setPhone(text: string): void {
    this.phone = toAsciiDigits(text);
    this.rebuild();
  }

  setLoginKey(text: string): void {
    this.loginKey = toAsciiDigits(text);
    this.rebuild();
  }

  async _onPhoneSubmit(): Promise<void> {
    const api = this.api();
    this.setFailure(undefined);
    const outcome = await this.load({
      what: "login code request",
      fresh: () => api.generateToken("PATIENT", `0${this.phone}`),
      showError: this.showError,
    });
    if (!outcome.ok) {
      this.setFailure(outcome.text);
      return;
    }
    if (!this.mounted) return;
    this.view = "keyView";
    this.rebuild();
    this.keyFocus.requestFocus();
    void this.receiveCode();
  }

  /** The code of the SMS, where the browser can read it, is typed and confirmed for the patient. */
  async receiveCode(): Promise<void> {
    let code: string | undefined;
    try {
      code = await this.oneTimeCode.receive(this.codeWait.signal);
    } catch (error) {
      debugLog(`one-time code: ${String(error)}`);
      return;
    }
    if (code === undefined || !this.mounted) return;
    this.setLoginKey(code);
    await this._onKeySubmit();
  }

  async _onKeySubmit(): Promise<void> {
    const api = this.api();
    this.setFailure(undefined);
    const body = { username: `0${this.phone}`, password: this.loginKey };
    const outcome = await this.load({
      what: "sign-in",
      fresh: async () => signInSession(SignInReply.fromJson((await api.authenticate("PATIENT", body)).data)),
      showError: this.showError,
    });
    if (!outcome.ok) {
      this.setFailure(outcome.text);
      return;
    }
    const session = outcome.value;
    if (!session || !this.mounted) return;
    this.write("TOKEN", session.token);
    this.write("USERID", session.patientId);
    this.write("NAME", session.name);
    this.write("AGE", session.age);
    rememberSignedIn(true);
    this.navigator.replace(this.navigator.routes.home(session.patientId));
  }

  private setFailure(text: string | undefined): void {
    if (this.failure === text) return;
    this.failure = text;
    this.rebuild();
  }

  /** Visible to reads at once; only durability is left pending, so a late failure is just logged. */
  private write(key: StoreKey, value: StoreValue): void {
    this.store.put(key, value).catch((error: unknown) => debugLog(`store ${key}: ${String(error)}`));
  }
}

function LoginField({
  hint,
  value,
  inputRef,
  onChange,
  leadingZero,
  autoComplete,
  describedBy,
}: {
  hint: string;
  value: string;
  inputRef: (element: HTMLElement | null) => void;
  onChange: (text: string) => void;
  leadingZero: boolean;
  autoComplete: string;
  describedBy?: string;
}) {
  return (
    <label className="login-field">
      <input
        ref={inputRef}
        className="login-field__input"
        dir="ltr"
        inputMode="numeric"
        enterKeyHint="go"
        autoComplete={autoComplete}
        aria-label={hint}
        aria-describedby={describedBy}
        placeholder={hint}
        value={value}
        onChange={(event) => onChange(event.target.value)}
      />
      {leadingZero && (
        <span className="login-field__zero" dir="ltr">
          {SIGN_IN_TEXTS.leadingZero}
        </span>
      )}
    </label>
  );
}

/** A step of the form: its field, why the last try failed, the button that submits it (so does Enter), and the version at the foot. */
function loginStep(field: ReactElement, action: string, onSubmit: () => void, failure: string | undefined) {
  return (
    <form
      className="login-form__column"
      noValidate
      onSubmit={(event) => {
        event.preventDefault();
        onSubmit();
      }}
    >
      {field}
      {failure !== undefined && (
        <p className="login-form__failure" role="alert">
          {failure}
        </p>
      )}
      <button type="submit" className="text-button login-form__button">
        {action}
      </button>
      <div className="login-form__space" />
      <div className="login-form__version" dir="ltr" lang="en">
        {SIGN_IN_VERSION}
      </div>
    </form>
  );
}

function _buildPhoneView(state: _LoginPageState) {
  return loginStep(
    <LoginField
      key="phone"
      hint={SIGN_IN_TEXTS.phoneHint}
      value={state.phone}
      inputRef={state.phoneFocus.attach}
      onChange={(text) => state.setPhone(text)}
      leadingZero
      autoComplete="off"
    />,
    SIGN_IN_TEXTS.askCode,
    () => void state._onPhoneSubmit(),
    state.failure,
  );
}

/** Where the code went: the number as the patient typed it, with its 0. */
export function codeSentText(phone: string): string {
  return `${SIGN_IN_TEXTS.codeSentBefore}0${phone}${SIGN_IN_TEXTS.codeSentAfter}`;
}

const CODE_SENT_ID = "login-code-sent";

function _buildKeyView(state: _LoginPageState) {
  return loginStep(
    <>
      <p id={CODE_SENT_ID} className="login-form__sent">
        {codeSentText(state.phone)}
      </p>
      <LoginField
        key="key"
        hint={SIGN_IN_TEXTS.codeHint}
        value={state.loginKey}
        inputRef={state.keyFocus.attach}
        onChange={(text) => state.setLoginKey(text)}
        leadingZero={false}
        autoComplete="one-time-code"
        describedBy={CODE_SENT_ID}
      />
    </>,
    SIGN_IN_TEXTS.confirm,
    () => void state._onKeySubmit(),
    state.failure,
  );
}

/**
 * The sign-in screen: mobile number, then the login code the service sent for it. Its heights follow
 * from the two on its root (see login.page.css), which the page's own markup sets before any script.
 */
export function LoginPage({ handoff }: { handoff?: FirstScreenHandoff }) {
  const navigator = useNavigator();
  const state = useScreenState(() => new _LoginPageState({ navigator, handoff }));
  useDocumentTitle(SIGN_IN_TITLE);
  const heights = {
    "--screen-height": `${state.screenHeight}px`,
    "--window-height": `${state.windowHeight()}px`,
  } as CSSProperties;
  return (
    <main className="login-page" style={heights}>
      <div className="login-banner">
        {Assets.images.patientLoginBanner.svg({
          height: "calc(var(--window-height) / 1.85)",
          fit: "contain",
          alignment: "top center",
        })}
      </div>
      <div className="login-form">{state.view === "phoneView" ? _buildPhoneView(state) : _buildKeyView(state)}</div>
    </main>
  );
}
