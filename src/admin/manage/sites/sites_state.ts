import { siteCircleFits } from '../../../../contract/site_circle';
import {
  SITE_NAME_MAX_LENGTH,
  SITE_RADIUS_DEFAULT_M,
  SITE_RADIUS_MAX_M,
  SITE_RADIUS_MIN_M,
  type SiteChangeBody,
} from '../../../../contract/sites';
import type { GeoPoint } from '../../../models/geo_point';
import { TextController } from '../../../ui/text_controller';
import { type AdminApi, AdminApiError } from '../../api/admin_api';
import type { AdminTeam } from '../../api/admin_records';
import type { AdminSite } from '../../api/site_records';
import type { AdminSession } from '../../session/admin_session';
import { ManageTabState } from '../manage_tab_state';

export const SITE_GONE_TEXT = 'Lokasi itu sudah tidak ada: dihapus, atau di luar tim Anda.';
export const SITE_FORBIDDEN_TEXT = 'Anda tidak berhak mengubah lokasi ini.';
export const PLACE_SITE_TEXT = 'Klik peta untuk menentukan titik tengah lokasi.';

/** The site being made or changed, as the map draws it. */
export interface SiteDraft {
  /** The site being changed; null for a new one. */
  readonly id: number | null;
  /** Null until a click on the map sets it. */
  readonly center: GeoPoint | null;
  readonly radiusM: number;
  /** Null: the organisation's. */
  readonly teamId: number | null;
}

const byName = (a: AdminSite, b: AdminSite) => a.name.localeCompare(b.name, 'id') || a.id - b.id;

/** A typed radius in metres ("150", "150,5"); null when it is not one the server takes. */
export function typedRadius(text: string): number | null {
  const trimmed = text.trim().replace(',', '.');
  if (!/^\d+(\.\d+)?$/.test(trimmed)) return null;
  const radius = Number(trimmed);
  return radius >= SITE_RADIUS_MIN_M && radius <= SITE_RADIUS_MAX_M ? radius : null;
}

/** What is wrong with a site's name as typed, or null. */
export function siteNameProblem(name: string): string | null {
  if (name === '') return 'Isi nama lokasi.';
  if (name.includes('\u0000')) return 'Nama lokasi tidak boleh memuat karakter NUL.';
  if ([...name].length > SITE_NAME_MAX_LENGTH) {
    return `Nama lokasi paling panjang ${SITE_NAME_MAX_LENGTH} karakter.`;
  }
  return null;
}

/**
 * The sites tab: the scope's sites, searched by name, on a map. An owner, or a supervisor
 * for its teams, makes one ("Tambah lokasi", then a click on the map sets its centre, the
 * radius dragged on the map or typed), renames, moves and resizes it, and deletes it after
 * a second press; a viewer reads.
 */
export class SitesState extends ManageTabState<SitesState> {
  readonly searchController = new TextController();
  readonly nameController = new TextController();
  readonly radiusController = new TextController();
  sites: AdminSite[] = [];
  teams: AdminTeam[] = [];
  search = '';
  /** The site shown in the detail; for one the account may change, its draft is open too. */
  selectedId: number | null = null;
  draft: SiteDraft | null = null;
  /** The next click on the map sets the draft's centre. */
  placing = false;
  /** The site whose deletion waits for a second press. */
  confirmingDeleteId: number | null = null;
  /** Moves on with every draft opened: its form starts anew from the controllers. */
  draftSerial = 0;

  constructor(
    session: AdminSession,
    api: AdminApi,
    /** Tells the rest of the page that the sites changed. */
    private readonly sitesChanged: () => void,
  ) {
    super(session, api);
  }

  /** Whether the account makes sites at all: an owner, or a supervisor of some team. */
  get canCreate(): boolean {
    const { role, teamIds } = this.session.admin;
    return role === 'owner' || (role === 'supervisor' && teamIds.length > 0);
  }

  /** Whether the account changes `site`: an owner any, a supervisor those of its teams. */
  canChange(site: AdminSite): boolean {
    const { role, teamIds } = this.session.admin;
    if (role === 'owner') return true;
    return role === 'supervisor' && site.teamId !== null && teamIds.includes(site.teamId);
  }

  /** The teams a site may be given; for an owner null (the organisation's) too. */
  get teamChoices(): readonly AdminTeam[] {
    const { role, teamIds } = this.session.admin;
    if (role === 'owner') return this.teams;
    return this.teams.filter((team) => teamIds.includes(team.id));
  }

  get selected(): AdminSite | undefined {
    return this.selectedId === null
      ? undefined
      : this.sites.find((site) => site.id === this.selectedId);
  }

  /** The sites whose name holds the search, by name. */
  get shown(): readonly AdminSite[] {
    const needle = this.search.trim().toLocaleLowerCase('id');
    if (needle === '') return this.sites;
    return this.sites.filter((site) => site.name.toLocaleLowerCase('id').includes(needle));
  }

  teamName(teamId: number | null): string {
    if (teamId === null) return 'Semua tim';
    return this.teams.find((team) => team.id === teamId)?.name ?? `Tim ${teamId}`;
  }

  override teardown(): void {
    this.searchController.dispose();
    this.nameController.dispose();
    this.radiusController.dispose();
  }

  async reload(): Promise<void> {
    await this.load(
      () => Promise.all([this.api.sites(), this.api.teams()]),
      ([sites, teams]) => {
        teams.sort((a, b) => a.name.localeCompare(b.name, 'id'));
        const selected = sites.some((site) => site.id === this.selectedId);
        this._setState({
          sites: sites.sort(byName),
          teams,
          ...(selected ? {} : { selectedId: null, draft: null, placing: false }),
        });
      },
    );
  }

  setSearch(text: string): void {
    this._setState({ search: text });
  }

  /** Shows a site; one the account may change opens for editing. Choosing it again closes it. */
  select(site: AdminSite): void {
    if (site.id === this.selectedId) {
      this.closeDraft();
      return;
    }
    const draft: SiteDraft | null = this.canChange(site)
      ? {
          id: site.id,
          center: { latitude: site.latitude, longitude: site.longitude },
          radiusM: site.radiusM,
          teamId: site.teamId,
        }
      : null;
    this.nameController.text = site.name;
    this.radiusController.text = String(site.radiusM);
    this._setState({
      selectedId: site.id,
      draft,
      draftSerial: this.draftSerial + 1,
      placing: false,
      confirmingDeleteId: null,
      error: null,
      notice: null,
    });
  }

  /** "Tambah lokasi": a new draft, waiting for a click on the map. */
  startCreate(): void {
    if (!this.canCreate) return;
    const { role, teamIds } = this.session.admin;
    this.nameController.text = '';
    this.radiusController.text = String(SITE_RADIUS_DEFAULT_M);
    this._setState({
      selectedId: null,
      draftSerial: this.draftSerial + 1,
      draft: {
        id: null,
        center: null,
        radiusM: SITE_RADIUS_DEFAULT_M,
        teamId: role === 'owner' ? null : (teamIds[0] ?? null),
      },
      placing: true,
      confirmingDeleteId: null,
      error: null,
      notice: PLACE_SITE_TEXT,
    });
  }

  /** "Pindahkan": the next click on the map moves the draft's centre. */
  startMove(): void {
    if (this.draft !== null) this._setState({ placing: true, notice: PLACE_SITE_TEXT });
  }

  closeDraft(): void {
    this._setState({ selectedId: null, draft: null, placing: false, confirmingDeleteId: null });
  }

  /** A click on the map: sets the draft's centre while one is being placed. */
  pickOnMap(point: GeoPoint): void {
    const draft = this.draft;
    if (draft === null || !this.placing) return;
    this._setState({ draft: { ...draft, center: point }, placing: false, notice: null });
  }

  /** The radius dragged on the map: kept within the limits, in whole metres. */
  dragRadius(meters: number): void {
    const draft = this.draft;
    if (draft === null || !Number.isFinite(meters)) return;
    const radiusM = Math.round(Math.min(SITE_RADIUS_MAX_M, Math.max(SITE_RADIUS_MIN_M, meters)));
    this.radiusController.text = String(radiusM);
    this._setState({ draft: { ...draft, radiusM } });
  }

  /** The radius as typed: the map follows while it is one the server takes. */
  typeRadius(text: string): void {
    const draft = this.draft;
    const radiusM = typedRadius(text);
    if (draft !== null && radiusM !== null) this._setState({ draft: { ...draft, radiusM } });
  }

  setDraftTeam(teamId: number | null): void {
    const draft = this.draft;
    if (draft !== null) this._setState({ draft: { ...draft, teamId } });
  }

  /** Makes the new site or saves the changed one, after checking what the server would refuse. */
  async save(): Promise<void> {
    const draft = this.draft;
    if (draft === null) return;
    const name = this.nameController.text.trim();
    const radiusM = typedRadius(this.radiusController.text);
    const problem =
      siteNameProblem(name) ??
      (radiusM === null
        ? `Radius harus ${SITE_RADIUS_MIN_M} sampai ${SITE_RADIUS_MAX_M} m.`
        : draft.center === null
          ? PLACE_SITE_TEXT
          : siteCircleFits(draft.center, radiusM)
            ? null
            : 'Lingkaran lokasi tidak boleh melewati kutub atau garis bujur 180°.');
    if (problem !== null || radiusM === null || draft.center === null) {
      this._setState({ error: problem, notice: null });
      return;
    }
    const { center, teamId } = draft;
    const id = draft.id;
    if (id === null) {
      await this.change(
        () =>
          this.refusalsOf(null, () =>
            this.api.createSite({
              name,
              latitude: center.latitude,
              longitude: center.longitude,
              radius_m: radiusM,
              team_id: teamId,
            }),
          ),
        (site) => {
          this._setState({ sites: [...this.sites, site].sort(byName) });
          this.select(site);
          this.sitesChanged();
        },
        (site) => `Lokasi ${site.name} dibuat.`,
      );
      return;
    }
    const old = this.sites.find((site) => site.id === id);
    const body: SiteChangeBody = {};
    if (old?.name !== name) body.name = name;
    if (old?.latitude !== center.latitude || old.longitude !== center.longitude) {
      body.latitude = center.latitude;
      body.longitude = center.longitude;
    }
    if (old?.radiusM !== radiusM) body.radius_m = radiusM;
    if (old?.teamId !== teamId) body.team_id = teamId;
    if (Object.keys(body).length === 0) {
      this._setState({ notice: 'Tidak ada yang berubah.', error: null });
      return;
    }
    await this.change(
      () => this.refusalsOf(id, () => this.api.changeSite(id, body)),
      (site) => {
        this._setState({
          sites: this.sites.map((each) => (each.id === site.id ? site : each)).sort(byName),
        });
        this.sitesChanged();
      },
      (site) => `Lokasi ${site.name} disimpan.`,
    );
  }

  /** The first press asks for a second; the second deletes (its visits stay recorded). */
  async remove(site: AdminSite): Promise<void> {
    if (this.confirmingDeleteId !== site.id) {
      this._setState({ confirmingDeleteId: site.id });
      return;
    }
    await this.change(
      () => this.refusalsOf(site.id, () => this.api.deleteSite(site.id)),
      () => {
        this.drop(site.id);
        this.sitesChanged();
      },
      `Lokasi ${site.name} dihapus; kunjungannya tetap tercatat.`,
    );
  }

  cancelRemove(): void {
    this._setState({ confirmingDeleteId: null });
  }

  /**
   * Sends `request`, reading a refusal by its code: a site gone (or out of the scope) leaves
   * the list, a change the role may not make says so; bad fields keep the server's words.
   */
  private async refusalsOf<T>(siteId: number | null, request: () => Promise<T>): Promise<T> {
    try {
      return await request();
    } catch (error) {
      if (!(error instanceof AdminApiError)) throw error;
      if (error.code === 'site_not_found') {
        if (siteId !== null && this.mounted) {
          this.drop(siteId);
          this.sitesChanged();
        }
        throw new AdminApiError(SITE_GONE_TEXT, error.statusCode, error.code);
      }
      if (error.code === 'forbidden') {
        throw new AdminApiError(SITE_FORBIDDEN_TEXT, error.statusCode, error.code);
      }
      throw error;
    }
  }

  private drop(id: number): void {
    const gone = this.selectedId === id;
    this._setState({
      sites: this.sites.filter((site) => site.id !== id),
      confirmingDeleteId: null,
      ...(gone ? { selectedId: null, draft: null, placing: false } : {}),
    });
  }
}
