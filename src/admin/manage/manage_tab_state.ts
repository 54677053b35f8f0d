import { ScreenState } from '../../ui/screen_state';
import type { AdminApi } from '../api/admin_api';
import type { AdminSession } from '../session/admin_session';
import { failureText } from '../session/failure_text';
import { generatePassword } from './generated_password';

/** A password made by the page, shown once to be handed over. */
export interface ShownPassword {
  /** Whose: a staff member's or an account's name. */
  owner: string;
  password: string;
}

/**
 * The common part of each tab of the management view: one request at a time, its refusal
 * shown in the server's words, an ended session signing the whole page out.
 */
export abstract class ManageTabState<Self extends ManageTabState<Self>> extends ScreenState<Self> {
  /** The list is being loaded. */
  loading = true;
  /** A change is on its way. */
  busy = false;
  error: string | null = null;
  /** What the last change did. */
  notice: string | null = null;
  shownPassword: ShownPassword | null = null;

  constructor(
    protected readonly session: AdminSession,
    protected readonly api: AdminApi,
  ) {
    super();
  }

  override setup(): void {
    void this.reload();
  }

  /** Loads the tab's data again. */
  abstract reload(): Promise<void>;

  /** Hides a shown password for good. */
  dismissPassword(): void {
    this._patch({ shownPassword: null });
  }

  protected _patch(patch: Partial<ManageTabState<Self>>): void {
    this._setState(patch as Partial<Self>);
  }

  /** Loads with `request`; false when it failed (and said why) or the tab has gone. */
  protected async load<T>(request: () => Promise<T>, apply: (value: T) => void): Promise<boolean> {
    this._patch({ loading: true, error: null });
    try {
      const value = await request();
      if (!this.mounted) return false;
      apply(value);
      this._patch({ loading: false });
      return true;
    } catch (error) {
      if (this.mounted) this.fail(error, { loading: false });
      return false;
    }
  }

  /**
   * Sends one change; on success `done` applies its answer and `notice` says what was done.
   * Nothing is sent while another change is on its way.
   */
  protected async change<T>(
    request: () => Promise<T>,
    done: (value: T) => void,
    notice: string | ((value: T) => string),
  ): Promise<boolean> {
    if (this.busy) return false;
    this._patch({ busy: true, error: null, notice: null, shownPassword: null });
    try {
      const value = await request();
      if (!this.mounted) return false;
      done(value);
      this._patch({
        busy: false,
        notice: typeof notice === 'string' ? notice : notice(value),
      });
      return true;
    } catch (error) {
      if (this.mounted) this.fail(error, { busy: false });
      return false;
    }
  }

  /**
   * Gives someone a new generated password with `request`; `done` applies the answer, whose
   * owner (as `ownerOf` names them) is shown the password once.
   */
  protected async givePassword<T>(
    request: (password: string) => Promise<T>,
    done: (value: T) => void,
    ownerOf: (value: T) => string,
  ): Promise<void> {
    const password = generatePassword();
    await this.change(
      () => request(password),
      (value) => {
        done(value);
        this._patch({ shownPassword: { owner: ownerOf(value), password } });
      },
      (value) => `Password ${ownerOf(value)} diganti.`,
    );
  }

  private fail(error: unknown, patch: Partial<ManageTabState<Self>>): void {
    if (this.session.signOutIfEnded(error)) return;
    this._patch({ ...patch, error: failureText(error) });
  }
}
