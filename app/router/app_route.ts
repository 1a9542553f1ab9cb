/**
 * Whether outside text (a push message's route) names a page of this app: a path on our own origin with one
 * leading "/", never "//host" or "/\host", which browsers read as another site, and no control characters.
 */
export function isAppRoute(route: unknown): route is string {
  return (
    typeof route === "string" &&
    route.length <= 2048 &&
    /^\/(?![/\\])/.test(route) &&
    !/[\\\s]/.test(route) &&
    ![...route].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f)
  );
}
