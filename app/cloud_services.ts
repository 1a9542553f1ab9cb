import { cloudClients } from "@cloud/cloud_app";
import { Kist } from "@kist/kist";
import { registerCloudServices } from "./api/auth/cloud_auth_platform";
import { setChallengesPlatform } from "./api/challenges/challenges_platform";
import { cloudChallengesPlatform } from "./api/challenges/cloud_challenges_platform";

/** Puts the cloud app's clients under the identity service and its neighbours; they are read on first use. */
export function registerCloudAppServices(): void {
  registerCloudServices(() => ({ ...cloudClients(), kist: Kist }));
  setChallengesPlatform(() => {
    const { db, storage } = cloudClients();
    return cloudChallengesPlatform(db, storage);
  });
}
