import type { AppLifecycle, AppLifecycleState } from '../app_lifecycle';

/**
 * The page's lifecycle as app states: a visible page is resumed, a hidden one hidden; a
 * frozen page, or one kept in the back-forward cache, is paused; a page being unloaded
 * is detached. Only changes are reported.
 */
export class WebAppLifecycle implements AppLifecycle {
  constructor(
    private readonly page: Document = document,
    private readonly view: Window = window,
  ) {}

  subscribe(listener: (state: AppLifecycleState) => void): () => void {
    let last = this.visibleState();
    const report = (state: AppLifecycleState) => {
      if (state === last) return;
      last = state;
      listener(state);
    };
    const onVisible = () => report(this.visibleState());
    const onFreeze = () => report('paused');
    const onPageHide = (event: Event) =>
      report((event as PageTransitionEvent).persisted ? 'paused' : 'detached');

    this.page.addEventListener('visibilitychange', onVisible);
    this.page.addEventListener('freeze', onFreeze);
    this.page.addEventListener('resume', onVisible);
    this.view.addEventListener('pagehide', onPageHide);
    this.view.addEventListener('pageshow', onVisible);
    return () => {
      this.page.removeEventListener('visibilitychange', onVisible);
      this.page.removeEventListener('freeze', onFreeze);
      this.page.removeEventListener('resume', onVisible);
      this.view.removeEventListener('pagehide', onPageHide);
      this.view.removeEventListener('pageshow', onVisible);
    };
  }

  private visibleState(): AppLifecycleState {
    return this.page.visibilityState === 'visible' ? 'resumed' : 'hidden';
  }
}
