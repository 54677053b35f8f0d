import { browserFileDownloads, type FileDownloads } from '../../platform/file_download';
import type { AdminApi, AdminExport } from '../api/admin_api';
import type { AdminSession } from '../session/admin_session';
import { ManageTabState } from './manage_tab_state';

/** A management tab that hands the server's files (its CSVs) to the platform's downloads. */
export abstract class ExportTabState<
  Self extends ExportTabState<Self>,
> extends ManageTabState<Self> {
  constructor(
    session: AdminSession,
    api: AdminApi,
    private readonly downloads: FileDownloads = browserFileDownloads,
  ) {
    super(session, api);
  }

  /** Whether the role may take the tab's data away as a file. */
  get canExport(): boolean {
    return this.session.rights.exports;
  }

  /** Asks for a file and saves it, saying `notice` once it is handed over. */
  protected exportFile(request: () => Promise<AdminExport>, notice: string): Promise<boolean> {
    return this.change(
      request,
      (file) =>
        this.downloads.save({ name: file.fileName, type: file.contentType, bytes: file.bytes }),
      notice,
    );
  }
}
