import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { MyApp } from "./my_app";

/** Production entry point: configures the build and runs the root view. */
export async function main(): Promise<void> {
  await initApp(<MyApp />);
}

export async function initApp(app: React.ReactElement): Promise<void> {
  const container = document.getElementById("root");
  if (!container) throw new Error("No #root element in the page");
  createRoot(container).render(<StrictMode>{app}</StrictMode>);
}
