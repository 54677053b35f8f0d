import { useSyncExternalStore } from 'react';
import type { OutboxCounts } from '../platform/location_outbox';
import type { LocationOutboxService } from '../services/location_outbox_service';
import { droppedForSpaceText, waitingText } from './outbox_texts';
import './outbox_notice.css';

const NO_COUNTS: OutboxCounts = { waiting: 0, droppedForSpace: 0, refused: 0 };
const noChanges = () => () => {};
const noVersion = () => 0;

/** The signed-in user's outbox counts, redrawn on each change; zeros without an outbox. */
export function useOutboxCounts(outbox: LocationOutboxService | undefined): OutboxCounts {
  useSyncExternalStore(outbox?.subscribe ?? noChanges, outbox?.getVersion ?? noVersion);
  return outbox?._counts ?? NO_COUNTS;
}

/** The lines about kept positions: how many wait, how many the bound dropped; none at zero. */
export function _OutboxNotice({
  waiting,
  droppedForSpace,
}: Pick<OutboxCounts, 'waiting' | 'droppedForSpace'>) {
  if (waiting === 0 && droppedForSpace === 0) return null;
  return (
    <div className="outbox-notice" role="status">
      {waiting > 0 ? <p className="outbox-notice__waiting">{waitingText(waiting)}</p> : null}
      {droppedForSpace > 0 ? (
        <p className="outbox-notice__dropped">{droppedForSpaceText(droppedForSpace)}</p>
      ) : null}
    </div>
  );
}
