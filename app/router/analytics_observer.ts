import { analytics } from "../utils/global_clients";
import type { NavigatorObserver, ZNRoute } from "./zn_navigator";

/** Logs one screen view per page pushed, under the route's pattern (every unknown address as "notFound"). */
export class AnalyticsScreenObserver implements NavigatorObserver {
  didPush(route: ZNRoute): void {
    analytics().logEvent("screen_view", { screen_name: route.name ?? "unnamed" });
  }

  /** A page shown in place of another is a screen view like a push. */
  didReplace(route: ZNRoute): void {
    this.didPush(route);
  }
}
