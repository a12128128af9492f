import type { ReactNode } from "react";
import { systemClock, type Clock } from "../core/clock.ts";
import { showRequestErrorSnackbar, type TransportFailure } from "../core/http.ts";
import { isJsonInteger } from "../core/json.ts";
import { browserLifecycle, ScreenState, useScreenState, type AppLifecycle } from "../core/lifecycle.ts";
import { colors, argb } from "../core/theme.ts";
import { Assets } from "../gen/assets.gen.tsx";
import { firstDoctor } from "../models/doctor.model.ts";
import { apiService, type ApiService } from "../services/api.service.ts";
import { TabSwitcher } from "../widgets/tab_switcher.tsx";
import { prefetchBlocks } from "../widgets/timeline_structure/on_demand_blocks.tsx";
import { MessagesViewScreen, PaymentHistoryScreen, TimeLineScreen } from "./tab_screens.tsx";
import { UnreadCountPacer } from "./unread_count.ts";
import { PatientAppProfilePage } from "./user_profile.tsx";
import "./tabs.page.css";

/**
 * The bar's items, in order from the start side, each with the name a screen reader says for it (the
 * screen it opens); the state and `data-tab` carry a tab's index.
 */
export const TABS = {
  profile: { index: 0, name: "پروفایل", icon: Assets.images.patientProfileIcon },
  chat: { index: 1, name: "گفت و گو", icon: Assets.images.messagesIcon },
  payments: { index: 2, name: "تاریخچه پرداخت", icon: Assets.images.paymentIcon },
  timeline: { index: 3, name: "تایم لاین", icon: Assets.images.timelineIcon },
} as const;

type Tab = (typeof TABS)[keyof typeof TABS];
export type TabIndex = Tab["index"];

export interface TabsPageDeps {
  api?: ApiService;
  showError?: (failure: TransportFailure) => void;
  lifecycle?: AppLifecycle;
  isForeground?: () => boolean;
  clock?: Clock;
}

/** The code of the tab the shell opens on, and of its blocks (see prefetchHome in shell_screen.tsx). */
export function prefetchFirstTab(): Promise<unknown> {
  return Promise.all([TimeLineScreen.prefetch(), prefetchBlocks()]);
}

export class _TabsPageState extends ScreenState {
  currentIndex: TabIndex = TABS.timeline.index;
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
      deps.clock ?? systemClock,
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

  select(index: TabIndex): void {
    if (index !== this.currentIndex) this.pageGeneration++;
    this.currentIndex = index;
    this.rebuild();
  }

  readonly navigateToChatScreen = (): void => this.select(TABS.chat.index);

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

/** The chat item's name carries the unread count that its badge shows. */
export function chatTabName(unreadCount: bigint): string {
  return `${TABS.chat.name}، ${unreadCount.toString()} پیام خوانده نشده`;
}

function _buildTabItem(state: _TabsPageState, tab: Tab) {
  const selected = state.currentIndex === tab.index;
  const icon = tab.icon.svg(selected ? { color: argb(colors.secondary) } : {});
  const counted = tab === TABS.chat;
  return (
    <button
      key={tab.index}
      type="button"
      className="tab-bar__item"
      data-tab={tab.index}
      aria-label={counted ? chatTabName(state.unreadCount) : tab.name}
      aria-pressed={selected}
      onClick={() => state.select(tab.index)}
    >
      {counted ? (
        <span className="tab-bar__chat">
          {icon}
          <span className="tab-bar__badge" data-testid="unread-badge" aria-hidden>
            {state.unreadCount.toString()}
          </span>
        </span>
      ) : (
        icon
      )}
    </button>
  );
}

function _buildPage(state: _TabsPageState, userId: string): ReactNode {
  switch (state.currentIndex) {
    case TABS.profile.index:
      return <PatientAppProfilePage userId={userId} openChat={state.navigateToChatScreen} />;
    case TABS.chat.index:
      return <MessagesViewScreen doctorId={state.doctorId} doctorName={state.doctorName} />;
    case TABS.payments.index:
      return <PaymentHistoryScreen openChat={state.navigateToChatScreen} />;
    case TABS.timeline.index:
      return <TimeLineScreen userId={userId} openChat={state.navigateToChatScreen} />;
  }
}

/** The signed-in patient's home: the current tab's screen over a bar of four icon-only items. */
export function TabsPage({ userId }: { userId: string }) {
  const state = useScreenState(() => new _TabsPageState());
  return (
    <div className="tabs-page">
      <div className="tabs-page__body">
        <TabSwitcher pageKey={`${state.currentIndex}:${state.pageGeneration}`}>{_buildPage(state, userId)}</TabSwitcher>
      </div>
      <nav className="tab-bar">{Object.values(TABS).map((tab) => _buildTabItem(state, tab))}</nav>
    </div>
  );
}
