import { getApp, getLinks } from "@cloud/cloud_app";
import { resolveLink } from "@cloud/links";
import { reportUncaught } from "@app/playdeck/utils";
import { routerService } from "@app/router/router_service";
import type { ZNNavigator } from "@app/router/zn_navigator";
import { showToast } from "@app/router/toast_layer";
import { ZNQrScanDialog, ZNQrScanDialogArguments } from "@app/ui/app/dialog_pages/zn_qr_scan_dialog";

export const NOT_OURS_MESSAGE = "Not a Zanthe QR code";
const SHORT_PATH = /^\/l\/[A-Za-z0-9]{8}$/;
/** The scanner re-reads a code in view; one refusal a code per this while it stays there. */
const REFUSAL_QUIET_MS = 3000;

/** What a scanned text is to the app: a route of its own, a short link to resolve, or nothing of ours. */
export type ScannedLink = { kind: "route"; route: string } | { kind: "short"; address: string } | { kind: "foreign" };

/**
 * Reads a scanned text. Only an http(s) address on one of `origins` (the page's, the back end's public one) is
 * the app's; the origin is checked before anything else of the address is looked at.
 */
export function readScannedText(text: string, origins: readonly string[]): ScannedLink {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return { kind: "foreign" };
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return { kind: "foreign" };
  // URL's origin drops user-info, so "https://app@other.example" is other.example's.
  if (url.username !== "" || url.password !== "") return { kind: "foreign" };
  if (!origins.includes(url.origin)) return { kind: "foreign" };
  if (SHORT_PATH.test(url.pathname)) return { kind: "short", address: url.href };
  return { kind: "route", route: `${url.pathname}?${url.search.replace(/^\?/, "")}` };
}

function appOrigins(): string[] {
  const origins = [globalThis.location.origin];
  try {
    const publicOrigin = getApp().options.publicOrigin;
    if (publicOrigin) origins.push(publicOrigin);
  } catch {
    // No cloud app yet: only the page's own origin counts.
  }
  return origins;
}

export interface DeepLinkerDeps {
  origins: () => readonly string[];
  resolve: (address: string) => Promise<string | null>;
  open: (route: string) => void;
  toast: (message: string) => void;
  now: () => number;
}

/**
 * Turns scanned texts into navigation: the app's addresses open their route, anything else shows a toast once
 * while it stays in view. It never fails the scan, so a foreign code is no crash report.
 */
export class QrScanDeepLinker {
  private lastRefused: { text: string; at: number } | null = null;

  constructor(private readonly deps: DeepLinkerDeps) {}

  handle = async (text: string): Promise<void> => {
    const link = readScannedText(text, this.deps.origins());
    let route: string | null = null;
    if (link.kind === "route") route = link.route;
    else if (link.kind === "short") {
      try {
        route = await this.deps.resolve(link.address);
      } catch (error) {
        reportUncaught(error);
        return;
      }
    }
    if (route === null) {
      this.refuse(text);
      return;
    }
    this.lastRefused = null;
    this.deps.open(route);
  };

  private refuse(text: string): void {
    const now = this.deps.now();
    const last = this.lastRefused;
    if (last && last.text === text && now - last.at < REFUSAL_QUIET_MS) return;
    this.lastRefused = { text, at: now };
    this.deps.toast(NOT_OURS_MESSAGE);
  }
}

/** Pushes the scanner as a full-screen dialog page; an app code's route then takes the scanner's place. */
export function openQrScanDeepLinker(navigator: ZNNavigator): Promise<unknown> {
  let scanRoute: Parameters<ZNNavigator["remove"]>[0] | undefined;
  const linker = new QrScanDeepLinker({
    origins: appOrigins,
    resolve: (address) => resolveLink(getLinks(), address),
    open: (route) => {
      if (scanRoute) navigator.remove(scanRoute);
      void routerService().navigate(route);
    },
    toast: showToast,
    now: () => Date.now(),
  });
  const args = new ZNQrScanDialogArguments("Scan a Zanthe QR code", linker.handle);
  return navigator.push(
    (route) => {
      scanRoute = route;
      return <ZNQrScanDialog arguments={args} />;
    },
    { kind: "dialogPage", name: "ZNQrScanDialog" },
  );
}
