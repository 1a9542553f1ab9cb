import { getApps } from "@cloud/cloud_app";
import { recordError } from "@cloud/crash_reporter";

/**
 * Where work nobody awaits ends: logged, and sent as a crash report once the cloud app exists (before that there
 * is nobody to send it to).
 */
export function reportUncaught(error: unknown, context?: Record<string, string>): void {
  console.error("Uncaught", error);
  const app = getApps()[0];
  if (app) void recordError(app.crashes, error, context ? { context } : {});
}
