import type { Trigger } from "../docstore/triggers";

/** Server-only index from a device token to the one account it now belongs to. */
export const PUSH_TOKEN_INDEX = "pushTokens";
/** Server-only: where Web Push reaches a token's device, as its account registered it. */
export const PUSH_SUBSCRIPTIONS = "pushSubscriptions";

/**
 * A device's push token belongs to the last account that stored it: when another account stores the same token,
 * the earlier account's token document goes, so a shared device stops getting the notices of whoever used it
 * before. The index pushTokens/<token> remembers the owner; no app may read or write it. The token's Web Push
 * subscription goes with the account that leaves it: the new account subscribes afresh.
 */
export const pushTokenTrigger: Trigger = {
  name: "pushTokenOwner",
  pattern: "users/:uid/tokens/:token",
  run(event) {
    const { uid, token } = event.params as { uid: string; token: string };
    const indexPath = `${PUSH_TOKEN_INDEX}/${token}`;
    const subscriptionPath = `${PUSH_SUBSCRIPTIONS}/${token}`;
    const owner = event.get(indexPath)?.data.uid;
    const dropSubscription = () => {
      if (event.get(subscriptionPath)) event.delete(subscriptionPath);
    };
    // Judged by the document's state after the commit: deleting a token that is already gone changes nothing.
    if (!event.after) {
      if (owner === uid) {
        event.delete(indexPath);
        dropSubscription();
      }
      return;
    }
    if (owner === uid) return;
    event.set(indexPath, { uid });
    if (event.get(subscriptionPath)?.data.uid !== uid) dropSubscription();
    if (typeof owner === "string" && event.get(`users/${owner}/tokens/${token}`)) {
      event.delete(`users/${owner}/tokens/${token}`);
    }
  },
};
