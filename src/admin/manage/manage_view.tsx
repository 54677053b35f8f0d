/*
 * Draws the management page as a header, a row of tabs and one panel holding the view of the
 * chosen tab. Which tabs exist and which one is chosen comes from `signedIn.manage`; clicks and
 * arrow keys both go through its `showTab`, which ignores a tab the role may not open. The views
 * share the session and the API, while the teams and sites tabs also get a callback that makes the
 * live state load its own list again after a change.
 */
import { lazy, Suspense } from 'react';
import type { FileDownloads } from '../../platform/file_download';
import type { AdminPageState, SignedIn } from '../admin_page_state';
import type { AdminApi } from '../api/admin_api';
import { AdminHeader } from '../session/admin_header';
import { AccountsView } from './accounts/accounts_view';
import { AssignmentsView } from './assignments/assignments_view';
import { AuditView } from './audit/audit_view';
import type { ManageTab } from './manage_state';
import { SettingsView } from './settings/settings_view';
import { SitesView } from './sites/sites_view';
import { StaffManageView } from './staff/staff_manage_view';
import { TeamsView } from './teams/teams_view';

/** The report's table and chart load with its tab, not with the page. */
const ReportsView = lazy(async () => ({
  default: (await import('./reports/reports_view')).ReportsView,
}));

/**
 * The `Record` type makes the compiler demand a label for each `ManageTab`, so a tab added to the
 * union can't go unnamed here.
 */
const TAB_LABELS: Record<ManageTab, string> = {
  staff: 'Staf',
  teams: 'Tim',
  sites: 'Lokasi',
  reports: 'Laporan',
  assignments: 'Tugas',
  accounts: 'Akun',
  settings: 'Pengaturan',
  audit: 'Audit',
};

interface ManageViewProps {
  page: AdminPageState;
  signedIn: SignedIn;
  api: AdminApi;
  tileUrl: string;
  /**
   * When left out, `undefined` travels down to `ExportTabState`, whose default parameter then
   * picks the browser's downloads.
   */
  downloads?: FileDownloads;
}

/**
 * "Kelola": staff, teams, sites, the daily report and the assignments for everyone
 * (changes by role);
 * accounts, settings, audit for an owner.
 */
export function ManageView({ page, signedIn, api, tileUrl, downloads }: ManageViewProps) {
  const { session, live, manage } = signedIn;
  // The getter builds a new array on each read, so one copy serves both the buttons and the
  // arrow-key arithmetic.
  const tabs = manage.tabs;
  const tab = manage.tab;
  const props = { session, api };
  // Only the chosen tab's view is rendered, so switching tabs unmounts the one before it.
  return (
    <div className="admin-layout">
      <AdminHeader page={page} session={session} />
      <main className="admin-manage">
        <h2 className="admin-manage__title">Kelola</h2>
        <div className="admin-tabs" role="tablist" aria-label="Bagian kelola">
          {tabs.map((each) => (
            <button
              key={each}
              type="button"
              role="tab"
              id={`admin-tab-${each}`}
              aria-controls="admin-tab-panel"
              aria-selected={each === tab}
              tabIndex={each === tab ? 0 : -1}
              className={`admin-tabs__tab${each === tab ? ' admin-tabs__tab--selected' : ''}`}
              onClick={() => manage.showTab(each)}
              onKeyDown={(event) => {
                // Keys other than the two arrows give 0 and keep their normal behaviour.
                const step = event.key === 'ArrowRight' ? 1 : event.key === 'ArrowLeft' ? -1 : 0;
                if (step === 0) return;
                // Adding the length before the remainder wraps both ends: with five tabs, left
                // from the first gives (0 - 1 + 5) % 5 = 4, the last, and right from the last
                // gives (4 + 1 + 5) % 5 = 0.
                const next = tabs[(tabs.indexOf(each) + step + tabs.length) % tabs.length]!;
                manage.showTab(next);
                // Focus has to follow the selection, because only the selected tab has `tabIndex`
                // 0. The target button is already in the page, and -1 still lets a script focus
                // it.
                document.getElementById(`admin-tab-${next}`)?.focus();
              }}
            >
              {TAB_LABELS[each]}
            </button>
          ))}
        </div>
        <section
          id="admin-tab-panel"
          className="admin-manage__panel"
          role="tabpanel"
          aria-labelledby={`admin-tab-${tab}`}
        >
          {tab === 'staff' ? <StaffManageView {...props} /> : null}
          {tab === 'teams' ? (
            <TeamsView {...props} onTeamsChanged={() => live.loadTeams()} />
          ) : null}
          {tab === 'sites' ? (
            <SitesView {...props} tileUrl={tileUrl} onSitesChanged={() => live.loadSites()} />
          ) : null}
          {tab === 'reports' ? (
            <Suspense fallback={<p className="admin-counts">Memuat laporan…</p>}>
              <ReportsView {...props} downloads={downloads} />
            </Suspense>
          ) : null}
          {tab === 'assignments' ? (
            <AssignmentsView {...props} downloads={downloads} live={live} />
          ) : null}
          {tab === 'accounts' ? <AccountsView {...props} /> : null}
          {tab === 'settings' ? <SettingsView {...props} /> : null}
          {tab === 'audit' ? <AuditView {...props} downloads={downloads} /> : null}
        </section>
      </main>
    </div>
  );
}
