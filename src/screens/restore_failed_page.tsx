import cloudOffIcon from '@material-symbols/svg-400/outlined/cloud_off.svg?raw';
import { Button } from '../ui/button';
import { Icon } from '../ui/icon';
import './account_screens.css';

/** The loading page's error: the stored session could not be looked up, and is kept. */
export const RESTORE_FAILED_TEXT =
  'Server tidak dapat dihubungi, jadi sesi login belum dapat diperiksa. Sesi tetap tersimpan di perangkat.';

/** Drawn in place of the spinner while the backend cannot confirm a stored session. */
export function _RestoreFailedPage({ onRetry }: { onRetry: () => void }) {
  return (
    <div className="loading-page">
      <div className="restore-failed" role="alert">
        <Icon svg={cloudOffIcon} size={32} className="restore-failed__icon" />
        <p className="restore-failed__text">{RESTORE_FAILED_TEXT}</p>
        <Button onClick={onRetry}>Coba lagi</Button>
      </div>
    </div>
  );
}
