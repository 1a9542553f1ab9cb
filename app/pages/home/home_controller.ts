import type { Result } from "@cloud/result";
import type { Observable, Subscription } from "rxjs";
import type { UserProfile } from "../../api/auth/user_profile";
import { Message } from "../../api/notifications/message";
import type { NotificationPermission } from "../../api/notifications/notifications_platform";
import { Chat } from "../../chatbot/chat";
import { PromptKey } from "../../chatbot/prompt_key";
import type { HomeChatViewController } from "./home_chat";
import { HOME_TEXTS } from "./home_texts";

export const STARTUP_FLOW_KEY = "homePage.startupFlow";

type ProfileResult = Result<UserProfile | null>;

/** What the home controller works with; start-up hands over the real ones, tests their fakes. */
export interface HomeControllerDeps {
  box: { get(key: string): unknown; put(key: string, value: string | null): Promise<void> };
  currentProfile: { readonly latest: ProfileResult | undefined };
  profileChanges: Observable<ProfileResult>;
  setUserSignUpGroupId(groupId: string | null): Promise<void>;
  chat: HomeChatViewController;
  /** The opening address, or null outside a browser. */
  location: { pathname: string; search: string } | null;
  navigate(route: string): void;
  /** Shows "/" in the address bar once a home link's values are stored. */
  showHomeAddress(): void;
  /** Addresses an installed app is opened at while it runs (the launch itself may come first); none elsewhere. */
  laterLinks(handler: (address: string) => void): void;
  /** Lists of classes unlocked since the last notice, each holding at least one. */
  unlockedClasses: Observable<readonly unknown[]>;
  notificationPermission(): NotificationPermission | Promise<NotificationPermission>;
  showNotice(message: Message, onTap: (message: Message) => void): void;
  report(error: unknown): void;
}

// Link values end up in a document id and in the account: only this alphabet is kept.
const linkValuePattern = /^[A-Za-z0-9_-]{1,64}$/;

/** A value of a link that may be stored, or null for anything else (also a missing one). */
export function linkValue(value: string | null | undefined): string | null {
  return value != null && linkValuePattern.test(value) ? value : null;
}

/** The start-up flow's id: "startup", or "startup:" and the stored variant. */
export function startupFlowId(box: HomeControllerDeps["box"]): string {
  const variant = box.get(STARTUP_FLOW_KEY);
  return typeof variant === "string" && variant !== "" ? `startup:${variant}` : "startup";
}

/** What a link opens: its raw path, "?" and its raw query. */
export function routeText(link: { pathname: string; search: string }): string {
  return `${link.pathname}?${link.search.replace(/^\?/, "")}`;
}

/** Whether the opening address is a home link: "/" with a query. */
export function isHomeLink(link: { pathname: string; search: string }): boolean {
  return link.pathname === "/" && link.search.replace(/^\?/, "") !== "";
}

/** The in-app notice of newly unlocked classes, for when push notifications may not show it. */
export function unlockedNotice(count: number): Message {
  return new Message(
    count <= 1 ? HOME_TEXTS.unlockedOne : HOME_TEXTS.unlockedMany,
    HOME_TEXTS.unlockedBody,
    "/classes",
  );
}

/**
 * Turns the launch link into stored values or a navigation, then decides from the profile when the home chat
 * opens and closes. Started once per run, outside React.
 */
export class HomeController {
  private subscription: Subscription | undefined;
  private notices: Subscription | undefined;
  /** Moves on with every profile value, so a start-up chat still being prepared is not opened late. */
  private generation = 0;

  constructor(private readonly deps: HomeControllerDeps) {}

  async start(): Promise<void> {
    this.notices = this.deps.unlockedClasses.subscribe((classes) => void this.notify(classes.length));
    try {
      await this.handleLaunchLink();
    } catch (error) {
      // The chat must open anyway: a signed-out child would otherwise see an empty page.
      this.deps.report(error);
    }
    this.listenForLaterLinks();
    const latest = this.deps.currentProfile.latest;
    if (latest) this.handleProfile(latest);
    this.subscription = this.deps.profileChanges.subscribe((result) => this.handleProfile(result));
  }

  stop(): void {
    this.subscription?.unsubscribe();
    this.notices?.unsubscribe();
    this.generation++;
  }

  private async handleLaunchLink(): Promise<void> {
    const link = this.deps.location;
    if (!link) return;
    if (isHomeLink(link)) {
      const query = new URLSearchParams(link.search);
      await Promise.all([
        this.deps.box.put(STARTUP_FLOW_KEY, linkValue(query.get("startupFlow"))),
        this.deps.setUserSignUpGroupId(linkValue(query.get("userSignUpGroupId"))),
      ]);
      this.deps.showHomeAddress();
    } else if (link.pathname !== "/") {
      this.deps.navigate(routeText(link));
    }
  }

  private listenForLaterLinks(): void {
    const launch = this.deps.location;
    let first = true;
    this.deps.laterLinks((address) => {
      let link: URL;
      try {
        link = new URL(address);
      } catch {
        return;
      }
      // The launch itself may be handed over first: start-up has read it already.
      const isLaunch = first && launch !== null && link.pathname === launch.pathname && link.search === launch.search;
      first = false;
      // A later home link changes neither the variant nor the group; a bare "/" is no link.
      if (isLaunch || link.pathname === "/") return;
      this.deps.navigate(routeText(link));
    });
  }

  private async notify(count: number): Promise<void> {
    let permission: NotificationPermission;
    try {
      permission = await this.deps.notificationPermission();
    } catch {
      return;
    }
    if (permission === "granted") return;
    this.deps.showNotice(unlockedNotice(count), (message) => {
      if (message.route) this.deps.navigate(message.route);
    });
  }

  private handleProfile(result: ProfileResult): void {
    if (!result.ok) return;
    const generation = ++this.generation;
    const chat = this.deps.chat;
    if (result.value) {
      if (chat.isAuthFromStartupChat) chat.isAuthFromStartupChat = false;
      else chat.close();
      return;
    }
    void Promise.resolve()
      .then(() => startupFlowId(this.deps.box))
      .then((flowId) => {
        if (generation !== this.generation) return;
        const startup = new Chat("startupChat");
        startup.setPrompt(PromptKey.fromString(`${flowId}.start`)).catch((error) => this.deps.report(error));
        chat.open(startup);
      })
      .catch((error) => this.deps.report(error));
  }
}

let started: HomeController | undefined;

/** Starts the home controller with the app's services; later calls do nothing. */
export async function startHomeController(openedAt: HomeControllerDeps["location"]): Promise<void> {
  if (started) return;
  const [
    { authService },
    { homeOverlayChat },
    { routerService },
    { KistUtils },
    { reportUncaught },
    { classesService },
    { cloudNotificationsPlatform },
    { showNotification },
    { onLaunchAddresses },
  ] = await Promise.all([
    import("../../api/auth/auth_service"),
    import("./home_chat"),
    import("../../router/router_service"),
    import("../../utils/kist_utils"),
    import("../../report_uncaught"),
    import("../../api/classes/classes_service"),
    import("../../api/notifications/cloud_notifications_platform"),
    import("../../ui/zn_notification_popup"),
    import("@device/launch_queue"),
  ]);
  if (started) return;
  const auth = authService();
  started = new HomeController({
    box: {
      get: (key) => KistUtils.commonBox.get(key),
      put: (key, value) => KistUtils.commonBox.put(key, value),
    },
    currentProfile: auth.currentProfile,
    profileChanges: auth.profileChanges,
    setUserSignUpGroupId: (groupId) => auth.setUserSignUpGroupId(groupId),
    chat: homeOverlayChat(),
    location: openedAt,
    navigate: (route) => void routerService().navigate(route).catch(reportUncaught),
    showHomeAddress: () => history.replaceState(history.state, "", "/"),
    laterLinks: onLaunchAddresses,
    unlockedClasses: classesService().unlockedClassesNotification,
    notificationPermission: () => cloudNotificationsPlatform.permission(),
    showNotice: showNotification,
    report: reportUncaught,
  });
  await started.start();
}
