import { FirebaseConfig } from "../firebase_config";

/** The back end's form hosts; none before the cloud app is loaded. */
export function configuredFormHosts(): readonly string[] {
  const hosts = FirebaseConfig.options?.formHosts;
  return Array.isArray(hosts) ? hosts.filter((h): h is string => typeof h === "string") : [];
}

/**
 * Whether the form page may open this address: http(s), no user info, and a host (with its port) named in the
 * back end's form hosts exactly; anything else could put another site, or script, in front of a child's data.
 */
export function isAllowedFormAddress(address: string, formHosts: readonly string[]): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") return false;
  if (url.username || url.password) return false;
  return formHosts.includes(url.host.toLowerCase());
}
