/*
 * Joins the sites list, the edit form and the map around one SitesState. React draws the list and
 * form from that state, while layout effects push the sites, draft and placing mode into the
 * imperative SitesMap. Map clicks and radius drags go the other way, into the state, and return to
 * the map as a new draft. What shows beside the list depends on the draft: with one the form is
 * open, without one a selected site is read-only.
 */
import addLocationIcon from '@material-symbols/svg-400/outlined/add_location.svg?raw';
import deleteIcon from '@material-symbols/svg-400/outlined/delete.svg?raw';
import locationIcon from '@material-symbols/svg-400/outlined/location_on.svg?raw';
import moveIcon from '@material-symbols/svg-400/outlined/open_with.svg?raw';
import searchIcon from '@material-symbols/svg-400/outlined/search.svg?raw';
import radiusIcon from '@material-symbols/svg-400/outlined/straighten.svg?raw';
import { useId, useLayoutEffect, useRef } from 'react';
import { Button } from '../../../ui/button';
import { SubmitForm } from '../../../ui/submit_form';
import { TextField } from '../../../ui/text_field';
import { useScreenState } from '../../../ui/use_screen_state';
import type { AdminApi } from '../../api/admin_api';
import type { AdminSite } from '../../api/site_records';
import type { AdminSession } from '../../session/admin_session';
import { VirtualList } from '../../widgets/virtual_list';
import { TabMessages } from '../manage_parts';
import { SitesMap } from './sites_map';
import { SitesState } from './sites_state';

interface SitesViewProps {
  session: AdminSession;
  api: AdminApi;
  tileUrl: string;
  /**
   * Called after a site is created, changed or deleted, and also when the server answers that the
   * site being changed or deleted is gone.
   */
  onSitesChanged: () => void;
}

/**
 * Defined outside the component so that the list gets the same function at each render.
 */
const idOf = (site: AdminSite) => site.id;

/** The sites tab of "Kelola": the list and a map; changes by role. */
export function SitesView({ session, api, tileUrl, onSitesChanged }: SitesViewProps) {
  const state = useScreenState(() => new SitesState(session, api, onSitesChanged));
  const container = useRef<HTMLDivElement>(null);
  // A ref and not state: the map is driven by calls, and replacing it needs no new render. It is
  // null before the first layout effect and after cleanup, hence the optional calls below.
  const map = useRef<SitesMap | null>(null);
  // Ties the team label to its select with an id that is unique on the page.
  const teamId = useId();
  const { draft, selected } = state;

  // This effect has to stay ahead of the ones that use map.current: React runs a component's
  // effects in order, so on the first mount the map exists by the time the sites and the cursor
  // are passed to it. It needs the container in the DOM, which a layout effect guarantees. A
  // changed tile URL disposes of the map and builds another.
  useLayoutEffect(() => {
    const view = new SitesMap(
      container.current!,
      tileUrl,
      (point) => state.pickOnMap(point),
      (meters) => state.dragRadius(meters),
    );
    map.current = view;
    return () => {
      view.dispose();
      map.current = null;
    };
  }, [state, tileUrl]);

  const sites = state.sites;
  useLayoutEffect(() => {
    // Runs when either reference changes, which works because the state replaces the array and the
    // draft instead of altering them in place. A drag comes full circle here: the handle reports
    // metres, dragRadius makes a new draft, and show() redraws the circle.
    map.current?.show(sites, draft);
  }, [sites, draft]);

  useLayoutEffect(() => {
    // Placing ends with the click that sets the centre, so the crosshair goes away after one pick.
    map.current?.setPlacing(state.placing);
  }, [state.placing]);

  // The field holds what is typed; a radius dragged on the map is written into it, unless
  // it is being typed in.
  const radiusInput = useRef<HTMLInputElement>(null);
  // Undefined without a draft. It is read here to serve as the effect's trigger: the effect itself
  // takes the text from the controller.
  const radiusM = draft?.radiusM;
  // biome-ignore lint/correctness/useExhaustiveDependencies: written again at each new radius
  useLayoutEffect(() => {
    // Null while the form is closed, since the radius field is then not rendered.
    const input = radiusInput.current;
    // Leaving the focused field alone keeps the typed form: "150,5" sets the draft's radius to
    // 150.5, and the comma stays as typed.
    if (input === null || input === input.ownerDocument.activeElement) return;
    // dragRadius sets the controller's text before it changes the draft, so by now the text holds
    // the new radius.
    input.value = state.radiusController.text;
  }, [state, radiusM]);

  // The third column reads "Semua tim" for a site without a team, and falls back to a text such as
  // "Tim 7" when the team isn't in the loaded list.
  const renderRow = (site: AdminSite) => (
    <>
      <span className="staff-row__name">{site.name}</span>
      <span className="staff-row__phone">{`${site.radiusM} m`}</span>
      <span className="staff-row__status">{state.teamName(site.teamId)}</span>
    </>
  );

  // Choosing the selected site again closes it, so this handler serves for both opening and
  // closing.
  const choose = (site: AdminSite) => {
    state.select(site);
    // Read after select() because the outcome depends on it: opening site 7 leaves 7 here and the
    // map moves there, while closing it leaves null and the map stays put.
    if (state.selectedId === site.id) map.current?.focus(site);
  };

  // False for a selected site the account may not change: it has no draft, so its name, radius and
  // team are shown without a form.
  const editing = draft !== null;
  // Only a new draft has an id of exactly null. With no draft the expression is undefined, which
  // fails the strict comparison, so the title falls to the selected site's name or an empty text.
  const title = draft?.id === null ? 'Lokasi baru' : (selected?.name ?? '');
  return (
    <div className="admin-manage__columns">
      <div className="admin-manage__main">
        <div className="admin-manage__toolbar">
          <TextField
            controller={state.searchController}
            label="Cari nama lokasi"
            icon={searchIcon}
            autoComplete="off"
            enterKeyHint="search"
            name="site-search"
            onTextChange={(text) => state.setSearch(text)}
          />
          {state.canCreate ? (
            <Button icon={addLocationIcon} onClick={() => state.startCreate()}>
              Tambah lokasi
            </Button>
          ) : null}
        </div>
        <TabMessages state={state} />
        <p className="admin-counts">
          {state.loading
            ? 'Memuat lokasi…'
            : `${state.shown.length} dari ${state.sites.length} lokasi`}
        </p>
        {!state.loading && state.sites.length === 0 ? <p>Belum ada lokasi.</p> : null}
        <VirtualList
          items={state.shown}
          label="Daftar lokasi"
          idOf={idOf}
          selectedId={state.selectedId}
          renderRow={renderRow}
          onSelect={choose}
        />
      </div>
      <section className="admin-detail admin-sites" aria-label="Peta lokasi">
        <div ref={container} className="admin-sites__map" data-testid="sites-map" />
        {editing ? (
          <SubmitForm
            key={state.draftSerial}
            className="admin-form"
            aria-label={draft.id === null ? 'Lokasi baru' : `Ubah ${title}`}
            onSubmit={() => void state.save()}
          >
            <h3 className="admin-detail__name">{title}</h3>
            <p className="staff-history__meta">
              {draft.center === null
                ? 'Titik tengah belum ditentukan.'
                : `Titik tengah ${draft.center.latitude.toFixed(5)}, ${draft.center.longitude.toFixed(5)}`}
            </p>
            <TextField
              controller={state.nameController}
              label="Nama lokasi"
              icon={locationIcon}
              autoComplete="off"
              name="site-name"
            />
            <TextField
              controller={state.radiusController}
              label="Radius (m)"
              hint="50 sampai 1000 m; bisa juga digeser di peta."
              icon={radiusIcon}
              inputMode="decimal"
              autoComplete="off"
              name="site-radius"
              inputRef={radiusInput}
              onTextChange={(text) => state.typeRadius(text)}
            />
            <div className="admin-select">
              <label htmlFor={teamId}>Tim lokasi</label>
              <select
                id={teamId}
                className="admin-select__input"
                value={draft.teamId === null ? 'all' : String(draft.teamId)}
                onChange={(event) => {
                  // Option values are strings, so "all" stands for null and "7" has to become the
                  // number 7. save() compares team ids strictly, and a string would count as a
                  // change even when the same team was chosen.
                  const value = event.currentTarget.value;
                  state.setDraftTeam(value === 'all' ? null : Number(value));
                }}
              >
                {session.admin.role === 'owner' || draft.teamId === null ? (
                  <option value="all">Semua tim</option>
                ) : null}
                {state.teamChoices.map((team) => (
                  <option key={team.id} value={team.id}>
                    {team.name}
                  </option>
                ))}
              </select>
            </div>
            <div className="admin-form__actions">
              <Button type="submit" loading={state.busy}>
                {draft.id === null ? 'Simpan lokasi' : 'Simpan'}
              </Button>
              {draft.center !== null ? (
                <Button variant="outlined" icon={moveIcon} onClick={() => state.startMove()}>
                  Pindahkan
                </Button>
              ) : null}
              {selected !== undefined ? (
                <Button
                  variant={state.confirmingDeleteId === selected.id ? 'filled' : 'text'}
                  icon={deleteIcon}
                  disabled={state.busy}
                  onClick={() => void state.remove(selected)}
                >
                  {state.confirmingDeleteId === selected.id
                    ? `Ya, hapus ${selected.name}`
                    : `Hapus ${selected.name}`}
                </Button>
              ) : null}
              <Button
                variant="text"
                onClick={() =>
                  state.confirmingDeleteId !== null ? state.cancelRemove() : state.closeDraft()
                }
              >
                Batal
              </Button>
            </div>
          </SubmitForm>
        ) : selected !== undefined ? (
          <div>
            <h3 className="admin-detail__name">{selected.name}</h3>
            <p className="staff-history__meta">
              {`Radius ${selected.radiusM} m · ${state.teamName(selected.teamId)}`}
            </p>
          </div>
        ) : (
          <p className="staff-history__meta">Pilih lokasi dari daftar untuk melihatnya di peta.</p>
        )}
      </section>
    </div>
  );
}
