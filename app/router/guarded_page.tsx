import { useState } from "react";
import { AuthRouteHandler } from "../auth/auth_route_handler";
import { ProfileSwitchIntercept, ProfileSwitchInterceptArguments } from "../auth/profile_switch_intercept";
import type { RouteParameters } from "./route_arguments";
import type { GuardOptions } from "./route_guard";
import type { PageBuilder } from "./router_service";
import type { ZNRoute } from "./zn_navigator";

/** The sign-in guard around one entry's page (loaded with the sign-in pages, after the first route). */
export function GuardedPage({
  options,
  parameters,
  build,
  route,
}: {
  options: GuardOptions;
  parameters: RouteParameters;
  build: PageBuilder;
  route: ZNRoute;
}) {
  const [handler] = useState(
    () =>
      new AuthRouteHandler((entry) => build(entry), options.title, {
        allowSignUp: options.allowSignUp,
        ...(options.onWillPopScope ? { onWillPopScope: options.onWillPopScope } : {}),
      }),
  );
  return <>{handler.handlerFunc(route, parameters)}</>;
}

/** The continue-as question before a page that records progress, for links that don't settle the profile. */
export function ContinueAsPage({
  parameters,
  title,
  page,
}: {
  parameters: RouteParameters;
  title: () => React.ReactNode;
  page: () => React.ReactNode;
}) {
  const [args] = useState(() => {
    const made = new ProfileSwitchInterceptArguments(parameters);
    made.parseParameters();
    return made;
  });
  return <ProfileSwitchIntercept args={args} titleFunc={title} childFunc={page} />;
}
