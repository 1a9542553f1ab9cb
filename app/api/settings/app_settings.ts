import { getFirestore } from "@cloud/cloud_app";
import { doc } from "@cloud/firestore";
import { fail, ok, type Result } from "@cloud/result";
import { docSnapshots } from "@cloud/snapshot_streams";
import { appVersion } from "@device/app_version";
import { catchError, combineLatest, defer, map, type Observable, of } from "rxjs";
import { appConfig } from "../../app_config";
import { Version } from "../version";
import { ReplayingStream } from "../auth/replaying_stream";

/** The data of settings/system, or null while the document does not exist. */
export type SystemSettings = Readonly<Record<string, unknown>> | null;

/** Reads one settings document live: its data, null when missing, failures as values. */
export type SettingsDocumentSource = (id: string) => Observable<Result<SystemSettings>>;

const storeSource: SettingsDocumentSource = (id) =>
  docSnapshots(doc(getFirestore(), "settings", id)).pipe(
    map((result): Result<SystemSettings> => (result.ok ? ok(result.value.data() ?? null) : result)),
  );

/**
 * Operators' run-time settings, live from settings/system, and whether the installed version is older than the
 * oldest one still supported. Both streams start on first use of the service and replay their latest value.
 */
export class AppSettings {
  readonly settings: ReplayingStream<Result<SystemSettings>>;
  readonly isVersionObsolete: Observable<Result<boolean>>;

  constructor(
    source: SettingsDocumentSource = storeSource,
    installedVersion: () => string = () => appVersion().version(),
  ) {
    // Without a cloud app (a test, a failed start) the settings read fails as a value: readers take the defaults.
    this.settings = new ReplayingStream(
      defer(() => source("system")).pipe(catchError((error: unknown) => of(fail<SystemSettings>(error)))),
    );
    this.isVersionObsolete = combineLatest([of(installedVersion()), this.settings]).pipe(
      map(([installed, settings]) => (settings.ok ? obsoleteFor(installed, settings.value) : settings)),
    );
  }

  /** The latest settings without listening; null while none have arrived or the document is missing. */
  get latest(): SystemSettings {
    const latest = this.settings.latest;
    return latest?.ok ? latest.value : null;
  }

  /** True only when settings/system says so with a truth value. */
  get hideSubtitles(): boolean {
    return this.latest?.hideSubtitles === true;
  }

  /** The mentor's contacts: the settings document's, else the deployment's fallbacks. */
  get mentorContacts(): { email: string; mobile: string } {
    const text = (value: unknown, fallback: string) => (typeof value === "string" && value ? value : fallback);
    return {
      email: text(this.latest?.mentorEmail, appConfig.fallbackMentorEmail),
      mobile: text(this.latest?.mentorMobile, appConfig.fallbackMentorMobile),
    };
  }
}

/**
 * One combination of installed version and settings. A version that can't be read fails this value only: the next
 * settings value is judged on its own, so an operator's typo does not stop the gate for the rest of the run.
 */
export function obsoleteFor(installed: string, settings: SystemSettings): Result<boolean> {
  const oldest = settings?.oldestSupportedAppVersion;
  if (oldest === undefined || oldest === null) return ok(false);
  try {
    if (typeof oldest !== "string") throw new TypeError(`oldestSupportedAppVersion is not a text: ${typeof oldest}`);
    return ok(new Version(oldest).isGreaterThan(new Version(installed)));
  } catch (error) {
    return fail(error);
  }
}

let instance: AppSettings | null = null;

export function appSettings(): AppSettings {
  return (instance ??= new AppSettings());
}

/** Puts a test's instance in place; null makes the next use build the real one. */
export function setAppSettingsForTesting(settings: AppSettings | null): void {
  instance?.settings.stop();
  instance = settings;
}
