import { useEffect, useState, type ReactNode } from "react";
import { showRequestErrorSnackbar, type TransportFailure } from "../core/http.ts";
import { isJsonInteger } from "../core/json.ts";
import { browserLifecycle, ScreenState, useScreenState, type AppLifecycle } from "../core/lifecycle.ts";
import { colors, argb } from "../core/theme.ts";
import { Assets, type SvgGenImage } from "../gen/assets.gen.tsx";
import { firstDoctor } from "../models/doctor.model.ts";
import type { ApiService } from "../services/api.service.ts";
import { MessagesViewScreen, PaymentHistoryScreen, TimeLineScreen } from "./tab_screens.tsx";
import { browserTimers, UnreadCountPacer, type Timers } from "./unread_count.ts";
import { apiService, PatientAppProfilePage } from "./user_profile.tsx";
import "./tabs.page.css";

/** How long the body's shared-axis transition runs. */
export const TAB_TRANSITION_MS = 300;

export interface TabsPageDeps {
  api?: ApiService;
  showError?: (failure: TransportFailure) => void;
  lifecycle?: AppLifecycle;
  isForeground?: () => boolean;
  timers?: Timers;
}

export class _TabsPageState extends ScreenState {
  currentIndex = 3;
  doctorId = "";
  doctorName = "";
  unreadCount = 0n;
  /** Changes with every change of tab, so the body builds the new tab's screen afresh. */
  pageGeneration = 0;
  /** The doctor's load, started with the shell; nothing waits for it. */
  readonly doctorLoad: Promise<void>;

  private readonly api: ApiService;
  private readonly showError: (failure: TransportFailure) => void;
  private readonly pacer: UnreadCountPacer;

  constructor(deps: TabsPageDeps = {}) {
    super();
    this.api = deps.api ?? apiService;
    this.showError = deps.showError ?? showRequestErrorSnackbar;
    this.pacer = new UnreadCountPacer(
      () => this.countUnreadMassage(),
      deps.lifecycle ?? browserLifecycle,
      deps.isForeground ?? (() => document.visibilityState === "visible"),
      deps.timers ?? browserTimers,
    );
    this.doctorLoad = this.getDoctor();
  }

  /** The count chain starts once the shell is on screen. */
  override afterFirstLayout(): void {
    this.pacer.start();
  }

  override dispose(): void {
    this.pacer.stop();
    super.dispose();
  }

  select(index: number): void {
    if (index !== this.currentIndex) this.pageGeneration++;
    this.currentIndex = index;
    this.rebuild();
  }

  readonly navigateToChatScreen = (): void => this.select(1);

  async getDoctor(): Promise<void> {
    const outcome = await this.load({
      what: "doctor list",
      fresh: async () => firstDoctor((await this.api.getDoctorList()).data),
      showError: this.showError,
    });
    const doctor = outcome.ok ? outcome.value : undefined;
    if (doctor === undefined || !this.mounted) return;
    this.doctorId = doctor.id ?? "";
    this.doctorName = doctor.fullName ?? "";
    this.rebuild();
  }

  /** A failure is dropped without a word: the next refresh asks again. */
  async countUnreadMassage(): Promise<void> {
    const outcome = await this.load({ what: "unread count", fresh: async () => (await this.api.countUnread()).data });
    if (!outcome.ok || !this.mounted || !isJsonInteger(outcome.value)) return;
    this.unreadCount = BigInt(outcome.value.value);
    this.rebuild();
  }
}

/** What a screen reader says for each item: the name of the screen it opens. */
export const TAB_NAMES = ["پروفایل", "گفت و گو", "تاریخچه پرداخت", "تایم لاین"] as const;

/** The chat item's name carries the unread count that its badge shows. */
export function chatTabName(unreadCount: bigint): string {
  return `${TAB_NAMES[1]}، ${unreadCount.toString()} پیام خوانده نشده`;
}

function _buildTabItem(state: _TabsPageState, index: number, icon: SvgGenImage) {
  const selected = state.currentIndex === index;
  return (
    <button
      type="button"
      className="tab-bar__item"
      data-tab={index}
      aria-label={TAB_NAMES[index]}
      aria-pressed={selected}
      onClick={() => state.select(index)}
    >
      {icon.svg(selected ? { color: argb(colors.secondary) } : {})}
    </button>
  );
}

function _buildChatTabItem(state: _TabsPageState) {
  const selected = state.currentIndex === 1;
  return (
    <button
      type="button"
      className="tab-bar__item"
      data-tab={1}
      aria-label={chatTabName(state.unreadCount)}
      aria-pressed={selected}
      onClick={() => state.select(1)}
    >
      <span className="tab-bar__chat">
        {Assets.images.messagesIcon.svg(selected ? { color: argb(colors.secondary) } : {})}
        <span className="tab-bar__badge" data-testid="unread-badge" aria-hidden>
          {state.unreadCount.toString()}
        </span>
      </span>
    </button>
  );
}

function _buildPage(state: _TabsPageState, userId: string): ReactNode {
  switch (state.currentIndex) {
    case 0:
      return <PatientAppProfilePage userId={userId} openChat={state.navigateToChatScreen} />;
    case 1:
      return <MessagesViewScreen doctorId={state.doctorId} doctorName={state.doctorName} />;
    case 2:
      return <PaymentHistoryScreen openChat={state.navigateToChatScreen} />;
    default:
      return <TimeLineScreen userId={userId} openChat={state.navigateToChatScreen} />;
  }
}

interface Leaving {
  key: string;
  node: ReactNode;
}

/**
 * Swaps the body with the scaled shared-axis transition, always forward: the old screen scales up
 * and fades out, the new one grows from 0.8 and fades in. The old one is dropped when it is over.
 */
export function TabSwitcher({ pageKey, children }: { pageKey: string; children: ReactNode }) {
  const [shown, setShown] = useState<Leaving>({ key: pageKey, node: children });
  const [leaving, setLeaving] = useState<Leaving[]>([]);
  if (shown.key !== pageKey) {
    setLeaving([...leaving, shown]);
    setShown({ key: pageKey, node: children });
  } else if (shown.node !== children) {
    // Kept current, so a leaving screen goes on with the arguments it had last.
    setShown({ key: pageKey, node: children });
  }
  useEffect(() => {
    if (leaving.length === 0) return;
    const timer = setTimeout(() => setLeaving([]), TAB_TRANSITION_MS);
    return () => clearTimeout(timer);
  }, [leaving]);
  // One keyed list, so the screen that starts leaving is the same instance that was shown.
  const pages = [
    ...leaving.map((page) => (
      <div key={page.key} className="tab-switcher__page tab-switcher__page--leaving" aria-hidden inert>
        {page.node}
      </div>
    )),
    <div key={pageKey} className={`tab-switcher__page${leaving.length > 0 ? " tab-switcher__page--entering" : ""}`}>
      {children}
    </div>,
  ];
  return <div className="tab-switcher">{pages}</div>;
}

/** The signed-in patient's home: the current tab's screen over a bar of four icon-only items. */
export function TabsPage({ userId }: { userId: string }) {
  const state = useScreenState(() => new _TabsPageState());
  return (
    <div className="tabs-page">
      <div className="tabs-page__body">
        <TabSwitcher pageKey={`${state.currentIndex}:${state.pageGeneration}`}>{_buildPage(state, userId)}</TabSwitcher>
      </div>
      <nav className="tab-bar">
        {_buildTabItem(state, 0, Assets.images.patientProfileIcon)}
        {_buildChatTabItem(state)}
        {_buildTabItem(state, 2, Assets.images.paymentIcon)}
        {_buildTabItem(state, 3, Assets.images.timelineIcon)}
      </nav>
    </div>
  );
}
