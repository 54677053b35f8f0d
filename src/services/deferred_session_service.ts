import { ScreenState } from '../ui/screen_state';

/** What the shell calls on a service that follows the app and each session. */
export interface SessionService {
  mount(): void;
  unmount(): void;
  signIn(userId: number, token: string): Promise<void>;
  signOut(): void | Promise<void>;
}

type Call =
  | { kind: 'mount' }
  | { kind: 'unmount' }
  | { kind: 'signIn'; userId: number; token: string }
  | { kind: 'signOut' };

interface QueuedCall {
  call: Call;
  resolve: () => void;
  reject: (error: unknown) => void;
}

/**
 * A session service whose code loads with the first sign-in, so that the login screen's
 * first load does not carry it. The calls made while it loads are kept and applied to it
 * in their order once it is there; each call's promise settles when it has been applied.
 * `_service` is the loaded service, for the screens that read it; `_failed` says its code
 * could not be loaded, after which the calls are dropped.
 */
export class DeferredSessionService<S extends SessionService> extends ScreenState<
  DeferredSessionService<S>
> {
  _service: S | null = null;
  _failed = false;

  private loading = false;
  private readonly queue: QueuedCall[] = [];

  constructor(private readonly load: () => Promise<S>) {
    super();
  }

  /** Whether the code is loaded or known to be missing: nothing is left to wait for. */
  get settled(): boolean {
    return this._service !== null || this._failed;
  }

  override setup(): void {
    void this.apply({ kind: 'mount' });
  }

  override teardown(): void {
    void this.apply({ kind: 'unmount' });
  }

  signIn(userId: number, token: string): Promise<void> {
    this.startLoading();
    return this.apply({ kind: 'signIn', userId, token });
  }

  /** Before any sign-in there is no session to end, nor code to wait for. */
  signOut(): Promise<void> {
    if (!this.loading && !this.settled) return Promise.resolve();
    return this.apply({ kind: 'signOut' });
  }

  private async apply(call: Call): Promise<void> {
    const service = this._service;
    if (service !== null) return run(service, call);
    if (this._failed) return;
    return new Promise((resolve, reject) => this.queue.push({ call, resolve, reject }));
  }

  private startLoading(): void {
    if (this.loading || this.settled) return;
    this.loading = true;
    this.load().then(
      (service) => {
        this._service = service;
        this.drain(service);
        this._setState({});
      },
      (error: unknown) => {
        console.error('Layanan sesi gagal dimuat:', error);
        for (const { resolve } of this.queue.splice(0)) resolve();
        this._setState({ _failed: true });
      },
    );
  }

  /** Applies the kept calls in order; each one's promise follows the service's own. */
  private drain(service: S): void {
    for (const { call, resolve, reject } of this.queue.splice(0)) {
      run(service, call).then(resolve, reject);
    }
  }
}

async function run(service: SessionService, call: Call): Promise<void> {
  switch (call.kind) {
    case 'mount':
      return service.mount();
    case 'unmount':
      return service.unmount();
    case 'signIn':
      return service.signIn(call.userId, call.token);
    case 'signOut':
      return service.signOut();
  }
}
