import { renderToStaticMarkup } from 'react-dom/server';
import { LoadingPage } from './loading_page.tsx';
import { NavigatorController, NavigatorHost } from './navigator.tsx';

/**
 * The loading page as the app's root draws it, as HTML for index.html: the browser
 * shows it in the first frame, before any script has run, and the root's first render
 * replaces it. Built from the same components, so the two cannot drift apart.
 */
export function loadingPageMarkup(): string {
  const pages = new NavigatorController({} as History);
  return renderToStaticMarkup(
    <NavigatorHost controller={pages}>
      <LoadingPage />
    </NavigatorHost>,
  );
}
