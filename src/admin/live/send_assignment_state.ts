import {
  ASSIGNMENT_NAME_MAX_LENGTH,
  ASSIGNMENT_NOTE_MAX_LENGTH,
  type NewAssignmentBody,
} from '../../../contract/assignments';
import type { GeoPoint } from '../../models/geo_point';
import { ScreenState } from '../../ui/screen_state';
import { TextController } from '../../ui/text_controller';
import { type AdminApi, AdminApiError } from '../api/admin_api';
import type { AdminAssignment } from '../api/assignment_records';
import type { AdminSite } from '../api/site_records';
import type { AdminSession } from '../session/admin_session';
import { userLabel } from '../widgets/admin_formats';
import { searchNeedle } from '../widgets/staff_search';
import { assignmentFailureText } from './assignment_refusals';
import type { LiveState } from './live_state';

/** Where the destination comes from: a site of the list, or a click on the map. */
export type DestinationSource = 'site' | 'map';

export const PICK_ON_MAP_TEXT = 'Klik peta untuk memilih tujuan.';

const byName = (a: AdminSite, b: AdminSite) => a.name.localeCompare(b.name, 'id') || a.id - b.id;

/**
 * "Kirim tujuan" for the chosen staff member (owner and supervisor): a site picked from a
 * searchable list, or a point clicked on the map ("Pilih di peta") with a name; an
 * optional note; "Kirim". The person's open assignments can be taken back from here too.
 */
export class SendAssignmentState extends ScreenState<SendAssignmentState> {
  readonly siteSearchController = new TextController();
  readonly nameController = new TextController();
  readonly noteController = new TextController();
  /** The person the form is open for; null while it is closed. */
  userId: number | null = null;
  source: DestinationSource = 'site';
  siteSearch = '';
  siteId: number | null = null;
  /** The point clicked on the map; null until then. */
  point: GeoPoint | null = null;
  sending = false;
  /** The assignment being taken back; null when none is. */
  cancelling: number | null = null;
  error: string | null = null;
  /** What the last request did. */
  notice: string | null = null;

  private generation = 0;
  private shownSites: { sites: readonly AdminSite[]; needle: string; result: AdminSite[] } | null =
    null;

  constructor(
    private readonly session: AdminSession,
    private readonly api: AdminApi,
    private readonly live: LiveState,
  ) {
    super();
  }

  override teardown(): void {
    this.generation++;
    this.siteSearchController.dispose();
    this.nameController.dispose();
    this.noteController.dispose();
  }

  /** Whether the signed-in account may send destinations. */
  get allowed(): boolean {
    return this.session.sendsAssignments;
  }

  /** A click on the map now picks the destination. */
  get picking(): boolean {
    return this.userId !== null && this.source === 'map';
  }

  /** The sites of the scope matching the search, by name. */
  get sites(): readonly AdminSite[] {
    const sites = this.live.sites;
    const needle = searchNeedle(this.siteSearch);
    const cached = this.shownSites;
    if (cached !== null && cached.sites === sites && cached.needle === needle) return cached.result;
    const result = sites
      .filter((site) => needle === '' || site.name.toLocaleLowerCase('id').includes(needle))
      .sort(byName);
    this.shownSites = { sites, needle, result };
    return result;
  }

  get chosenSite(): AdminSite | null {
    return this.live.sites.find((site) => site.id === this.siteId) ?? null;
  }

  /** Opens the form, empty, for `userId`. */
  open(userId: number): void {
    if (!this.allowed) return;
    this.generation++;
    this.siteSearchController.text = '';
    this.nameController.text = '';
    this.noteController.text = '';
    this._setState({
      userId,
      source: 'site',
      siteSearch: '',
      siteId: null,
      point: null,
      sending: false,
      error: null,
      notice: null,
    });
  }

  close(): void {
    if (this.userId === null) return;
    this.generation++;
    this._setState({ userId: null, point: null, sending: false, error: null });
  }

  setSource(source: DestinationSource): void {
    if (source === this.source) return;
    this._setState({ source, error: null });
  }

  setSiteSearch(text: string): void {
    this._setState({ siteSearch: text });
  }

  chooseSite(siteId: number): void {
    this._setState({ siteId, error: null });
  }

  /** A click on the map, while picking: the destination's point. */
  pick(point: GeoPoint): void {
    if (!this.picking) return;
    this._setState({ point, error: null });
  }

  /** What is wrong with the form, or the body to send. */
  private body(userId: number): NewAssignmentBody | string {
    const note = this.noteController.text.trim();
    if ([...note].length > ASSIGNMENT_NOTE_MAX_LENGTH) {
      return `Catatan paling panjang ${ASSIGNMENT_NOTE_MAX_LENGTH} karakter.`;
    }
    const withNote = note === '' ? {} : { note };
    if (this.source === 'site') {
      if (this.chosenSite === null) return 'Pilih lokasi tujuan.';
      return { user_id: userId, site_id: this.chosenSite.id, ...withNote };
    }
    if (this.point === null) return PICK_ON_MAP_TEXT;
    const name = this.nameController.text.trim();
    if (name === '') return 'Beri nama tujuan.';
    if ([...name].length > ASSIGNMENT_NAME_MAX_LENGTH) {
      return `Nama tujuan paling panjang ${ASSIGNMENT_NAME_MAX_LENGTH} karakter.`;
    }
    const { latitude, longitude } = this.point;
    return { user_id: userId, latitude, longitude, name, ...withNote };
  }

  /** "Kirim": sends the destination; the form closes once the server took it. */
  async send(): Promise<void> {
    const userId = this.userId;
    if (userId === null || this.sending || !this.allowed) return;
    const body = this.body(userId);
    if (typeof body === 'string') {
      this._setState({ error: body, notice: null });
      return;
    }
    const generation = ++this.generation;
    this._setState({ sending: true, error: null, notice: null });
    try {
      const assignment = await this.api.createAssignment(body);
      if (!this.mounted || generation !== this.generation) return;
      this.live.assignmentsChanged([assignment]);
      const name = userLabel(this.live.roster.get(userId)?.user.displayName ?? '');
      this._setState({
        userId: null,
        point: null,
        sending: false,
        notice: `Tujuan ${assignment.destination.name} dikirim ke ${name}.`,
      });
    } catch (error) {
      if (!this.mounted || generation !== this.generation) return;
      if (this.session.signOutIfEnded(error)) return;
      if (error instanceof AdminApiError && error.code === 'site_not_found') {
        this.live.loadSites();
        this._setState({ siteId: null });
      }
      this._setState({ sending: false, error: assignmentFailureText(error) });
    }
  }

  /** Takes back an open assignment. */
  async cancel(assignment: AdminAssignment): Promise<void> {
    if (this.cancelling !== null || !this.allowed) return;
    this._setState({ cancelling: assignment.id, error: null, notice: null });
    try {
      await this.api.cancelAssignment(assignment.id);
      if (!this.mounted) return;
      this.live.assignmentsChanged([
        { ...assignment, status: 'cancelled', cancelledAtMs: this.session.serverNowMs },
      ]);
      this._setState({
        cancelling: null,
        notice: `Tugas ke ${assignment.destination.name} dibatalkan.`,
      });
    } catch (error) {
      if (!this.mounted) return;
      if (this.session.signOutIfEnded(error)) return;
      // Done meanwhile, or gone: what the page holds is out of date.
      if (error instanceof AdminApiError && error.statusCode !== 403) {
        this.live.loadOpenAssignments();
      }
      this._setState({ cancelling: null, error: assignmentFailureText(error) });
    }
  }
}
