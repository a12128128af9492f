import type { ReactNode } from "react";
import { systemClock, type Clock } from "../core/clock.ts";
import { showRequestErrorSnackbar, type ShowRequestError } from "../core/http.ts";
import { isJsonInteger } from "../core/json.ts";
import { browserLifecycle, ScreenState, useScreenState, type AppLifecycle } from "../core/screen/lifecycle.ts";
import { colors, argb } from "../core/theme.ts";
import { Assets } from "../gen/assets.gen.tsx";
import { firstDoctor } from "../models/doctor.model.ts";
import { apiService, type ApiService } from "../services/api.service.ts";
import { DoctorListRetry, type DoctorListState } from "./doctor_list.ts";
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
  showError?: ShowRequestError;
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
  /** Why the doctor list could not be had; undefined once it came, or while it is first asked. */
  doctorProblem: string | undefined;
  /** Changes with every change of tab, so the body builds the new tab's screen afresh. */
  pageGeneration = 0;
  /** The doctor's first load, started with the shell; nothing waits for it. */
  readonly doctorLoad: Promise<void>;

  private readonly api: ApiService;
  private readonly showError: ShowRequestError;
  private readonly pacer: UnreadCountPacer;
  /** A list that failed is asked for again: without it the chat cannot know its conversation. */
  private readonly doctorRetry: DoctorListRetry;
  private doctorRequests = 0;

  constructor(deps: TabsPageDeps = {}) {
    super();
    this.api = deps.api ?? apiService;
    this.showError = deps.showError ?? showRequestErrorSnackbar;
    const lifecycle = deps.lifecycle ?? browserLifecycle;
    const clock = deps.clock ?? systemClock;
    this.pacer = new UnreadCountPacer(
      () => this.countUnreadMassage(),
      lifecycle,
      deps.isForeground ?? (() => document.visibilityState === "visible"),
      clock,
    );
    this.doctorRetry = new DoctorListRetry(() => this.askForDoctor(), lifecycle, clock);
    this.doctorLoad = this.doctorRetry.ask();
  }

  /** The count chain starts once the shell is on screen, and so does asking again for a missing doctor list on return. */
  override afterFirstLayout(): void {
    this.pacer.start();
    this.doctorRetry.watchForeground();
  }

  override dispose(): void {
    this.pacer.stop();
    this.doctorRetry.stop();
    super.dispose();
  }

  select(index: TabIndex): void {
    if (index !== this.currentIndex) {
      this.pageGeneration++;
      this.doctorRetry.chatShownChanged(index === TABS.chat.index);
    }
    this.currentIndex = index;
    this.rebuild();
  }

  readonly navigateToChatScreen = (): void => this.select(TABS.chat.index);

  /** Asks for the doctor list now, unless it came or is on its way. */
  getDoctor(): Promise<void> {
    return this.doctorRetry.ask();
  }

  readonly retryDoctor = (): void => void this.getDoctor();

  get doctorList(): DoctorListState {
    return { loaded: this.doctorRetry.loaded, problem: this.doctorProblem, retry: this.retryDoctor };
  }

  /** True when the server answered. Only the shell's first failure has a snackbar: the chat says the rest in place. */
  private async askForDoctor(): Promise<boolean> {
    const outcome = await this.load({
      what: "doctor list",
      fresh: async () => firstDoctor((await this.api.getDoctorList()).data),
      ...(this.doctorRequests++ === 0 ? { showError: this.showError } : {}),
    });
    if (!this.mounted) return false;
    this.doctorProblem = outcome.ok ? undefined : outcome.text;
    const doctor = outcome.ok ? outcome.value : undefined;
    if (doctor !== undefined) {
      this.doctorId = doctor.id ?? "";
      this.doctorName = doctor.fullName ?? "";
    }
    this.rebuild();
    return outcome.ok;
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
      return (
        <MessagesViewScreen doctorId={state.doctorId} doctorName={state.doctorName} doctorList={state.doctorList} />
      );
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
