/**
 * Whether a navigation opens the app's own page: the scope's root or its index.html,
 * whatever the query. Other pages (the admin page), the API and anything else are left
 * to the network.
 */
export function isAppPage(url: URL, scope: URL): boolean {
  return (
    url.origin === scope.origin &&
    (url.pathname === scope.pathname || url.pathname === `${scope.pathname}index.html`)
  );
}
