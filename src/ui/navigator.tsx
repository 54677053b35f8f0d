import {
  createContext,
  type ReactNode,
  Suspense,
  useContext,
  useLayoutEffect,
  useSyncExternalStore,
} from 'react';

/** Closes a page, handing `result` to whoever pushed it. */
export type ClosePage<T> = (result?: T) => void;

interface Route {
  id: number;
  render: (close: ClosePage<unknown>) => ReactNode;
  close: ClosePage<unknown>;
  /** Closes the page whose history entry the browser has already left. */
  closeFromHistory: () => void;
  /** An opaque page covers the screen; a modal one (a dialog) lets it show through. */
  opaque: boolean;
}

export interface PushOptions {
  opaque?: boolean;
}

/** The pages above the app's bottom screen. */
export interface PageStack {
  /** Shows a page above the top one; resolves with its result when it closes. */
  push<T>(
    render: (close: ClosePage<T>) => ReactNode,
    options?: PushOptions,
  ): Promise<T | undefined>;
  /** Whether a page is open above the bottom screen. */
  canPop(): boolean;
  /** Closes the top page without a result, as the back gesture does. */
  pop(): void;
}

const HISTORY_KEY = 'velantroPage';

/**
 * Each pushed page has a history entry, so the browser's and the phone's back gesture
 * pop the top page. Closing a page from the app goes back one entry as well, and the
 * `popstate` that follows is recognised as already handled.
 *
 * When the top page closes, the keyboard focus goes back to what had it when the page
 * opened (the button that opened it), once the page below is drawn again.
 */
export class NavigatorController implements PageStack {
  private routes: readonly Route[] = [];
  private nextId = 1;
  private pendingBacks = 0;
  private focusAfterClose: HTMLElement | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly history: History = window.history) {}

  readonly attach = (target: Window = window): (() => void) => {
    const onPop = () => this.onPopState();
    target.addEventListener('popstate', onPop);
    return () => target.removeEventListener('popstate', onPop);
  };

  push<T>(
    render: (close: ClosePage<T>) => ReactNode,
    options: PushOptions = {},
  ): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const id = this.nextId++;
      const opener = focusedElement();
      let closed = false;
      const finish = (result: unknown, stepBack: boolean) => {
        if (closed) return;
        closed = true;
        const wasTop = this.routes.at(-1)?.id === id;
        if (wasTop) this.focusAfterClose = opener;
        this.setRoutes(this.routes.filter((route) => route.id !== id));
        if (wasTop && stepBack) {
          this.pendingBacks += 1;
          this.history.back();
        }
        resolve(result as T | undefined);
      };
      this.history.pushState({ [HISTORY_KEY]: id }, '');
      this.setRoutes([
        ...this.routes,
        {
          id,
          render: render as Route['render'],
          close: (result) => finish(result, true),
          closeFromHistory: () => finish(undefined, false),
          opaque: options.opaque ?? true,
        },
      ]);
    });
  }

  canPop(): boolean {
    return this.routes.length > 0;
  }

  pop(): void {
    this.routes.at(-1)?.close(undefined);
  }

  /** Closes every page without a result, stepping back over all their history entries at once. */
  popAll(): void {
    const open = this.routes;
    if (open.length === 0) return;
    for (const route of [...open].reverse()) route.closeFromHistory();
    this.pendingBacks += 1;
    this.history.go(-open.length);
  }

  /** Called once the pages are drawn: gives the focus back to the opener of a closed page. */
  restoreFocus(): void {
    const target = this.focusAfterClose;
    this.focusAfterClose = null;
    if (target?.isConnected) target.focus();
  }

  readonly snapshot = (): readonly Route[] => this.routes;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  private onPopState(): void {
    if (this.pendingBacks > 0) {
      this.pendingBacks -= 1;
      return;
    }
    this.routes.at(-1)?.closeFromHistory();
  }

  private setRoutes(routes: readonly Route[]): void {
    this.routes = routes;
    for (const listener of this.listeners) listener();
  }
}

/** The element with the keyboard focus, if any but the page's body. */
function focusedElement(): HTMLElement | null {
  const active = globalThis.document?.activeElement ?? null;
  return active === null || active === active.ownerDocument.body ? null : (active as HTMLElement);
}

const NavigatorContext = createContext<PageStack | null>(null);

/** The page stack of the screen being drawn. */
export function useNavigator(): PageStack {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator: no NavigatorHost above');
  return navigator;
}

/** Draws the bottom screen and the pages above it; lower layers stay mounted but inert. */
export function NavigatorHost({
  controller,
  children,
  loading = null,
}: {
  controller: NavigatorController;
  children: ReactNode;
  /** Shown while a screen's code is still loading. */
  loading?: ReactNode;
}) {
  const routes = useSyncExternalStore(
    controller.subscribe,
    controller.snapshot,
    controller.snapshot,
  );
  // After every commit of the pages: the page below a closed one has lost its inert and
  // hidden marks by then, so it can take the focus.
  useLayoutEffect(() => controller.restoreFocus());
  const topOpaque = routes.findLastIndex((route) => route.opaque);
  return (
    <NavigatorContext.Provider value={controller}>
      <div className="page" inert={routes.length > 0} hidden={topOpaque >= 0}>
        <Suspense fallback={loading}>{children}</Suspense>
      </div>
      {routes.map((route, index) => (
        <div
          key={route.id}
          className={route.opaque ? 'page page--pushed' : 'page page--modal'}
          inert={index < routes.length - 1}
          hidden={index < topOpaque}
        >
          <Suspense fallback={loading}>{route.render(route.close)}</Suspense>
        </div>
      ))}
    </NavigatorContext.Provider>
  );
}
