// Development pages: built only with ZANTHE_DEV_PAGES=1 (dev server, browser journeys), never in production.
import { StrictMode, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { ContentDevPage } from "./api/dev/content_dev_page";
import { buildAccountsDevPage } from "./auth/dev/accounts_dev_page";
import { buildChatDevPage } from "./chatbot/dev/chat_dev_page";
import { routeObserver } from "./router/route_observer";
import { startApp } from "./start_app";
import { ZNNavigator, type ZNRoute } from "./router/zn_navigator";
import { PeripheryDevPage } from "./ui/dev/periphery_dev_page";
import { UiKitDevPage } from "./ui/dev/ui_kit_dev_page";
import { ZNAppRoot } from "./ui/zn_app_root";

/** One development page per name, opened as dev.html?page=<name>. Add a line here for a new page. */
const devPages: Record<string, (route: ZNRoute) => ReactNode> = {
  ui: () => <UiKitDevPage />,
  chat: (route) => buildChatDevPage(route, new URLSearchParams(window.location.search)),
  periphery: () => <PeripheryDevPage params={new URLSearchParams(window.location.search)} />,
  content: () => <ContentDevPage />,
  accounts: (route) => buildAccountsDevPage(route, new URLSearchParams(window.location.search)),
};

function DevIndex() {
  return (
    <ul style={{ fontFamily: "sans-serif" }}>
      {Object.keys(devPages).map((name) => (
        <li key={name}>
          <a href={`?page=${name}`}>{name}</a>
        </li>
      ))}
    </ul>
  );
}

function showPage(): void {
  const build = devPages[name] ?? (() => <DevIndex />);
  const navigator = new ZNNavigator();
  navigator.addObserver(routeObserver);
  navigator.start(build, { name: `dev/${name}` });
  const container = document.getElementById("root");
  if (!container) throw new Error("No #root element in the page");
  createRoot(container).render(
    <StrictMode>
      <ZNAppRoot navigator={navigator} />
    </StrictMode>,
  );
}

const query = new URLSearchParams(window.location.search);
const name = query.get("page") ?? "";
// "&platform=1" runs the app's start-up first, so the page's chats log to analytics and report their failures.
if (query.get("platform") === "1") void startApp().then(showPage);
else showPage();
