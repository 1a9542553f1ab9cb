import { cloudClients } from "@cloud/cloud_app";
import { Kist } from "@kist/kist";
import { registerCloudServices } from "./api/auth/cloud_auth_platform";

/** Puts the cloud app's clients under the identity service and its neighbours; they are read on first use. */
export function registerCloudAppServices(): void {
  registerCloudServices(() => ({ ...cloudClients(), kist: Kist }));
}
