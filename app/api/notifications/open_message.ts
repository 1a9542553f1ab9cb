/** The message the service worker posts to an open app when its notification is tapped. */
export const OPEN_MESSAGE_TYPE = "zanthe-notification-open";
