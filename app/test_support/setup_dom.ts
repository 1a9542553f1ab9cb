/*
 * After each test, settles the rendered navigators before unmounting their views.
 */
import { cleanup } from "@testing-library/react";
import { afterEach } from "vitest";
import { settleRenderedApps } from "./render_in_app";

afterEach(async () => {
  await settleRenderedApps();
  cleanup();
});
