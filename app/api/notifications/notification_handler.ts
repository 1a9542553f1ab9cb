import { isAppRoute } from "../../router/app_route";
import { routerService } from "../../router/router_service";
import { showNotification } from "../../ui/zn_notification_popup";
import type { Message } from "./message";
import { NotificationsService } from "./notifications_service";

/** Connects push handling to the popup and the router. */
export class NotificationHandler {
  init(): void {
    NotificationsService.init(showNotification, (message) => this.navigateToRoute(message));
  }

  /** Opens the message's route on the root navigator; a route from outside opens only a page of this app. */
  navigateToRoute(message: Message): void {
    if (message.route === undefined) return;
    if (!isAppRoute(message.route)) {
      console.warn("A push message named a route outside the app; nothing opened");
      return;
    }
    void routerService().navigate(message.route);
  }
}

export const notificationHandler = new NotificationHandler();
