import { lazy, Suspense, type ComponentType, type ReactNode } from "react";
import { Concept } from "../api/concepts/concept";
import { ZNLoadingLayout } from "../ui/zn_loading_layout";
import { FirebaseConfig } from "../firebase_config";
import { ConceptTitle } from "./concept_title";
import { isAllowedFormAddress } from "./form_address";
import {
  ChallengePageArguments,
  ConceptPageArguments,
  ConceptVideosPageArguments,
  TypeformChallengePageArguments,
} from "./page_arguments";
import type { RouteArguments } from "./route_arguments";
import { guarded, type GuardOptions } from "./route_guard";
import { type PageBuilder, type RouteHandler, RouteNotFound, type RouterService } from "./router_service";
import type { ZNNavigator } from "./zn_navigator";

// Pages load on first use, so the first route carries only the shell.
const placeholders = () => import("../pages/placeholders/placeholder_pages");
function lazyPage<P extends object>(pick: (m: Awaited<ReturnType<typeof placeholders>>) => ComponentType<P>) {
  const Page = lazy(() => placeholders().then((m) => ({ default: pick(m) })));
  return (props: P): ReactNode => (
    <Suspense fallback={<ZNLoadingLayout label="Loading page" />}>
      <Page {...props} />
    </Suspense>
  );
}

const HomePage = lazyPage((m) => m.HomePage);
const ClassesPage = lazyPage((m) => m.ClassesPage);
const ChallengesPage = lazyPage((m) => m.ChallengesPage);
const ChallengePage = lazyPage((m) => m.ChallengePage);
const ConceptsPage = lazyPage((m) => m.ConceptsPage);
const ConceptPage = lazyPage((m) => m.ConceptPage);
const ConceptVideosPage = lazyPage((m) => m.ConceptVideosPage);
const TypeformChallengePage = lazyPage((m) => m.TypeformChallengePage);
const NotFoundPage = lazyPage((m) => m.NotFoundPage);
const AccountPage = lazyPage((m) => m.AccountPage);

/** The back end's form hosts; none before the cloud app is loaded. */
function formHosts(): readonly string[] {
  const hosts = FirebaseConfig.options?.formHosts;
  return Array.isArray(hosts) ? hosts.filter((h): h is string => typeof h === "string") : [];
}

function parsed<A extends RouteArguments>(args: A): A {
  args.parseParameters();
  return args;
}

/** Every route's guard reaches the navigator the page is on through the router. */
export interface HandlerContext {
  navigator: () => ZNNavigator;
}

export function routeHandlers({ navigator }: HandlerContext) {
  const guard = (options: GuardOptions, build: PageBuilder) => guarded(options, build, navigator);
  const plainGuard = (title: string, build: PageBuilder) => guard({ title, allowSignUp: false }, build);

  const homeHandler: RouteHandler = () => () => <HomePage />;
  const classesHandler: RouteHandler = () => plainGuard("Classes", () => <ClassesPage />);
  const challengesHandler: RouteHandler = () => plainGuard("Challenges", () => <ChallengesPage />);
  const challengeHandler: RouteHandler = (parameters) => {
    const args = parsed(new ChallengePageArguments(parameters));
    return plainGuard("Challenge", () => <ChallengePage args={args} />);
  };
  const conceptsHandler: RouteHandler = () => plainGuard("Chapters", () => <ConceptsPage />);
  const conceptHandler: RouteHandler = (parameters) => {
    const args = parsed(new ConceptPageArguments(parameters));
    return guard({ title: "Chapter", allowSignUp: true }, () => {
      const concept = new Concept(args.id);
      return <ConceptPage args={args} concept={concept} title={<ConceptTitle id={args.id} />} />;
    });
  };
  const conceptVideosHandler: RouteHandler = (parameters) => {
    const args = parsed(new ConceptVideosPageArguments(parameters));
    return () => <ConceptVideosPage args={args} concept={new Concept(args.conceptId)} />;
  };
  const accountHandler: RouteHandler = () => plainGuard("Account", () => <AccountPage />);
  const typeformChallengeHandler: RouteHandler = (parameters) => {
    const args = parsed(new TypeformChallengePageArguments(parameters));
    // The decoded address is outside input that later receives the child's details: only configured form hosts.
    if (!isAllowedFormAddress(args.typeformUrl, formHosts())) throw new RouteNotFound();
    return guard(
      {
        title: "Quizzel Challenge",
        allowSignUp: true,
        onWillPopScope: async (nav) =>
          (await import("../ui/confirm_scope_pop")).confirmScopePop(
            nav,
            "You can return via the link or QR code you scanned.",
          ),
      },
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
  const navigator = () => {
    const found = router.navigatorKey;
    if (!found) throw new Error("The navigator is not running");
    return found;
  };
  const h = routeHandlers({ navigator });
  router.addRoute("/", h.homeHandler);
  router.addRoute("/classes", h.classesHandler);
  router.addRoute("/challenges", h.challengesHandler);
  router.addRoute("/challenges/:id", h.challengeHandler);
  router.addRoute("/concepts", h.conceptsHandler);
  router.addRoute("/concepts/:id", h.conceptHandler);
  router.addRoute("/conceptVideos/:conceptId/:startStepId", h.conceptVideosHandler);
  router.addRoute("/account", h.accountHandler);
  router.addRoute("/typeformChallenge/:typeformUrl", h.typeformChallengeHandler);
  router.setNotFoundHandler(h.notFoundHandler);
}
