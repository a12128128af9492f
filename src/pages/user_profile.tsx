import { ScreenState, useScreenState } from "../core/screen/lifecycle.ts";
import { useNavigator, type PageNavigator } from "../core/screen/navigator.tsx";
import { valueStore, type ValueStore } from "../core/store/index.ts";
import { Assets } from "../gen/assets.gen.tsx";
import type { Patient } from "../models/patient.model.ts";
import { apiService, type ApiService } from "../services/api.service.ts";
import { lastReplies, type LastReplies } from "../services/last_replies.ts";
import { signOutOfApp } from "../services/sign_out.ts";
import { LoadFailure, StaleNotice } from "../widgets/load_failure.tsx";
import { TitleBar } from "../widgets/title_bar.tsx";
import "./user_profile.css";

export { apiService };

export interface ProfilePageDeps {
  api?: ApiService;
  store?: ValueStore;
  kept?: Pick<LastReplies, "patientProfile">;
  /** Deletes everything of the patient's the app keeps; the app's own sign-out unless given. */
  signOut?: () => Promise<void>;
  navigator: PageNavigator;
}

/** "-" stands for a measure that is not known. */
function measure(value: string | undefined): string {
  return value === undefined || value === "" ? "-" : value;
}

export class _PatientAppProfilePageState extends ScreenState {
  loading = false;
  patient: Patient | undefined;
  storedName = "";
  storedAge = 0;
  /** Why the card shows only what the device knows: the record did not load. */
  problem: string | undefined;
  /** The card shows the record kept from an earlier visit: the server could not give a newer one. */
  stale = false;

  private readonly api: ApiService;
  private readonly store: ValueStore;
  private readonly kept: Pick<LastReplies, "patientProfile">;
  private readonly deleteEverything: () => Promise<void>;
  private readonly navigator: PageNavigator;

  constructor(
    readonly userId: string,
    deps: ProfilePageDeps,
  ) {
    super();
    this.api = deps.api ?? apiService;
    this.store = deps.store ?? valueStore;
    this.kept = deps.kept ?? lastReplies;
    this.deleteEverything = deps.signOut ?? signOutOfApp;
    this.navigator = deps.navigator;
  }

  override async afterFirstLayout(): Promise<void> {
    // A session stored without name or age still shows the profile, with "" and 0.
    const age = await this.store.get("AGE");
    this.storedAge = typeof age === "number" && Number.isInteger(age) ? age : 0;
    const name = await this.store.get("NAME");
    this.storedName = typeof name === "string" ? name : "";
    if (this.mounted) await this.loadPatientProfile();
  }

  /** The record kept on the device first, then the server's; a failure shows no snackbar. */
  async loadPatientProfile(): Promise<void> {
    this.problem = undefined;
    await this.load({
      what: "patient profile",
      kept: () => this.kept.patientProfile(this.userId),
      fresh: async () => (await this.api.patientProfile(this.userId)).data,
      show: (patient) => {
        this.patient = patient;
        this.rebuild();
      },
      busy: (on) => (this.loading = on),
      settled: (outcome) => {
        this.stale = !outcome.ok && (outcome.keptShown || this.stale);
        if (!outcome.ok && !this.stale) this.problem = outcome.text;
      },
    });
  }

  retry(): void {
    if (!this.loading) void this.loadPatientProfile();
  }

  get name(): string {
    return this.patient?.fullName ?? this.storedName;
  }

  get age(): string {
    return `${(this.patient?.age ?? this.storedAge).toString()} سال`;
  }

  get diagnosis(): string {
    return this.patient?.mainDiagnosis ?? " ";
  }

  /** FBS, BMI, BSI, in that order from the start side. */
  get measures(): [label: string, value: string][] {
    const extra = this.patient?.extra;
    return [
      ["FBS", measure(extra?.fbs)],
      ["BMI", measure(extra?.bmi)],
      ["BSI", measure(extra?.bsi)],
    ];
  }

  /** A sign-out that could not delete the session leaves the patient here, still signed in. */
  async signOut(): Promise<void> {
    await this.deleteEverything();
    this.navigator.replaceAll(this.navigator.routes.signIn());
  }
}

function _buildPatientCard(state: _PatientAppProfilePageState) {
  return (
    <section className="patient-card">
      <div className="patient-card__row">
        <div className="patient-card__picture">{Assets.images.userVector.image({ width: 74, height: 74 })}</div>
        <div className="patient-card__lines">
          <div>اطلاعات بیمار:</div>
          <div className="patient-card__name">{state.name}</div>
          <div>{state.age}</div>
          <div className="patient-card__diagnosis">{state.diagnosis}</div>
        </div>
      </div>
      <div className="patient-card__measures">
        {state.measures.map(([label, value]) => (
          <div key={label} className="patient-card__measure">
            <div className="patient-card__measure-label">{label}</div>
            <div>{value}</div>
          </div>
        ))}
      </div>
    </section>
  );
}

/** The profile tab: the patient card, the password row and sign-out. */
export function PatientAppProfilePage({ userId, openChat }: { userId: string; openChat: () => void }) {
  const navigator = useNavigator();
  const state = useScreenState(() => new _PatientAppProfilePageState(userId, { navigator }));
  return (
    <main className="profile-page">
      <TitleBar title="پروفایل" openChat={openChat} />
      {state.stale && <StaleNotice onRetry={() => state.retry()} />}
      {state.loading && state.patient === undefined ? (
        <div className="progress progress--center" role="progressbar" />
      ) : (
        <div className="profile-page__column" tabIndex={0}>
          {state.problem !== undefined && <LoadFailure text={state.problem} onRetry={() => state.retry()} compact />}
          {_buildPatientCard(state)}
          <div className="profile-page__password">تغییر رمز ورود</div>
          <div className="profile-page__space" />
          <button type="button" className="text-button profile-page__sign-out" onClick={() => void state.signOut()}>
            خروج
          </button>
        </div>
      )}
    </main>
  );
}
