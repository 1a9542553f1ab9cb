import { deviceSlot } from "./device_slot";

// Set by the bundler (and the test runner) from package.json's version.
declare const __APP_VERSION__: string;

/** The installed app's version text, like "0.1.0". */
export interface AppVersion {
  version(): string;
}

export const buildAppVersion = {
  version: () => __APP_VERSION__,
} satisfies AppVersion;

const slot = deviceSlot<AppVersion>(buildAppVersion);
export const appVersion = slot.get;
export const swapAppVersion = slot.swap;
