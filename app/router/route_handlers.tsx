/*
 * Ties the addresses the app can open to the pages behind them. While the router matches an
 * address, the handler reads its typed arguments from the parameter map and returns a builder; the
 * builder runs later, when the entry is pushed. A refusal therefore has to come from the handler,
 * because by the time the builder runs the match is settled. Page modules arrive through dynamic
 * imports, with a loading layout shown meanwhile.
 */
import { lazy, Suspense, type ComponentType, type ReactNode } from "react";
import { ZNLoadingLayout } from "../ui/zn_loading_layout";
import { FirebaseConfig } from "../firebase_config";
import { isAllowedFormAddress } from "./form_address";
import {
  ChallengePageArguments,
  ConceptPageArguments,
  ConceptVideosPageArguments,
  TypeformChallengePageArguments,
} from "./page_arguments";
import type { RouteArguments, RouteParameters } from "./route_arguments";
import { guarded } from "./route_guard";
import { type PageBuilder, type RouteHandler, RouteNotFound, type RouterService } from "./router_service";

// Pages load on first use, so the first route carries only the shell.
const placeholders = () => import("../pages/placeholders/placeholder_pages");
/**
 * Call this at module level: `lazy` gives a new component type on each call, so calling it during
 * a render would remount the page and lose its state. The loaded component is wrapped as `default`
 * because `lazy` expects a module of that shape.
 */
export function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>) {
  const Page = lazy(() => load().then((component) => ({ default: component })));
  return (props: P): ReactNode => (
    <Suspense fallback={<ZNLoadingLayout label="Loading page" />}>
      <Page {...props} />
    </Suspense>
  );
}

const HomePage = lazyPage(() => import("../pages/home/home_page").then((m) => m.HomePage));
const ClassesPage = lazyPage(() => placeholders().then((m) => m.ClassesPage));
const ChallengesPage = lazyPage(() => import("../pages/challenges/challenges_page").then((m) => m.ChallengesPage));
const ChallengeRoute = lazyPage(() => import("../pages/challenge/challenge_page").then((m) => m.ChallengeRoute));
const ConceptsPage = lazyPage(() => import("../pages/concepts/concepts_page").then((m) => m.ConceptsPage));
const chapterRoutes = () => import("./chapter_routes");
const ChapterRoute = lazyPage(() => chapterRoutes().then((m) => m.ChapterRoute));
const ChapterVideosRoute = lazyPage(() => chapterRoutes().then((m) => m.ChapterVideosRoute));
const TypeformChallengePage = lazyPage(() => placeholders().then((m) => m.TypeformChallengePage));
const NotFoundPage = lazyPage(() => import("../pages/not_found/not_found_page").then((m) => m.NotFoundPage));
const AccountPage = lazyPage(() => import("../pages/account/account_page").then((m) => m.AccountPage));

/** The back end's form hosts; none before the cloud app is loaded. */
function formHosts(): readonly string[] {
  // Read at each call, since the options can be set after the routes are defined; anything but a
  // list gives no hosts.
  const hosts = FirebaseConfig.options?.formHosts;
  return Array.isArray(hosts) ? hosts.filter((h): h is string => typeof h === "string") : [];
}

/**
 * The base constructor only stores the map, so the typed fields are ready after this call. What it
 * throws passes through the handler to `match`, which turns a RouteNotFound or URIError into the
 * not-found page and rethrows the rest, such as the TypeError of `required`.
 */
function parsed<A extends RouteArguments>(args: A): A {
  args.parseParameters();
  return args;
}

/** The handlers of the route table (top-level values of the table, made once). */
export function routeHandlers() {
  const plainGuard = (title: string, parameters: RouteParameters, build: PageBuilder) =>
    guarded({ title, allowSignUp: false }, parameters, build);

  const homeHandler: RouteHandler = () => () => <HomePage />;
  const classesHandler: RouteHandler = (parameters) => plainGuard("Classes", parameters, () => <ClassesPage />);
  const challengesHandler: RouteHandler = (parameters) =>
    plainGuard("Challenges", parameters, () => <ChallengesPage />);
  const challengeHandler: RouteHandler = (parameters) => {
    const args = parsed(new ChallengePageArguments(parameters));
    return plainGuard("Challenge", parameters, (route) => <ChallengeRoute args={args} route={route} />);
  };
  const conceptsHandler: RouteHandler = (parameters) => plainGuard("Chapters", parameters, () => <ConceptsPage />);
  const conceptHandler: RouteHandler = (parameters) => {
    const { id } = parsed(new ConceptPageArguments(parameters));
    return guarded({ title: "Chapter", allowSignUp: true }, parameters, () => (
      <ChapterRoute parameters={parameters} id={id} />
    ));
  };
  const conceptVideosHandler: RouteHandler = (parameters) => {
    const args = parsed(new ConceptVideosPageArguments(parameters));
    return () => <ChapterVideosRoute args={args} />;
  };
  const accountHandler: RouteHandler = (parameters) => plainGuard("Account", parameters, () => <AccountPage />);
  const typeformChallengeHandler: RouteHandler = (parameters) => {
    const args = parsed(new TypeformChallengePageArguments(parameters));
    // The decoded address is outside input that later receives the child's details: only configured form hosts.
    if (!isAllowedFormAddress(args.typeformUrl, formHosts())) throw new RouteNotFound();
    return guarded(
      {
        title: "Quizzel Challenge",
        allowSignUp: true,
        // The dialog's module is fetched when the page is about to be left, not with the route.
        onWillPopScope: async (nav) =>
          (await import("../ui/confirm_scope_pop")).confirmScopePop(
            nav,
            "You can return via the link or QR code you scanned.",
          ),
      },
      parameters,
      () => <TypeformChallengePage args={args} />,
    );
  };
  const notFoundHandler: RouteHandler = () => () => <NotFoundPage />;

  return {
    homeHandler,
    classesHandler,
    challengesHandler,
    challengeHandler,
    conceptsHandler,
    conceptHandler,
    conceptVideosHandler,
    accountHandler,
    typeformChallengeHandler,
    notFoundHandler,
  };
}

/** The app's route table, in its order; any other address opens the not-found page. */
export function defineAppRoutes(router: RouterService): void {
  // Home is the first page every start shows: its module loads while the rest of start-up runs.
  void placeholders();
  const h = routeHandlers();
  // Rows are tried in the order added and the first match wins. The patterns here can't match the
  // same path, as they differ in a fixed segment or in the number of segments; a new one that
  // overlaps must be placed with care.
  router.addRoute("/", h.homeHandler);
  router.addRoute("/classes", h.classesHandler);
  router.addRoute("/challenges", h.challengesHandler);
  router.addRoute("/challenges/:id", h.challengeHandler);
  router.addRoute("/concepts", h.conceptsHandler);
  router.addRoute("/concepts/:id", h.conceptHandler);
  router.addRoute("/conceptVideos/:conceptId/:startStepId", h.conceptVideosHandler);
  router.addRoute("/account", h.accountHandler);
  // The address must be percent-encoded to fit one segment: `https%3A%2F%2Fhost%2Fx` matches,
  // while a plain `/` would split it and fit no row. The router's content-id check doesn't cover
  // this name, so the handler checks the value itself.
  router.addRoute("/typeformChallenge/:typeformUrl", h.typeformChallengeHandler);
  router.setNotFoundHandler(h.notFoundHandler);
}
