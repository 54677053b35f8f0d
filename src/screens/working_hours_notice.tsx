import scheduleIcon from '@material-symbols/svg-400/outlined/schedule.svg?raw';
import { useSyncExternalStore } from 'react';
import type { SharingPolicyService } from '../services/sharing_policy_service';
import { Card } from '../ui/card';
import { Icon } from '../ui/icon';
import { resumeText } from './working_hours_texts';

const noChanges = () => () => {};
const noVersion = () => 0;

export interface WorkingHoursNoticeValues {
  outsideHours: boolean;
  /** When sharing starts again; null when it is not known. */
  resumesAtMs: number | null;
  timeZone: string | null;
}

/** The policy's part the home screen shows, redrawn on each change; nothing without one. */
export function useWorkingHoursNotice(
  policy: SharingPolicyService | undefined,
): WorkingHoursNoticeValues {
  useSyncExternalStore(policy?.subscribe ?? noChanges, policy?.getVersion ?? noVersion);
  return {
    outsideHours: policy?._outsideHours ?? false,
    resumesAtMs: policy?._resumesAtMs ?? null,
    timeZone: policy?._policy?.timeZone ?? null,
  };
}

/** Outside the working hours: that nothing is shared now, and when sharing starts again. */
export function _WorkingHoursNotice({
  outsideHours,
  resumesAtMs,
  timeZone,
}: WorkingHoursNoticeValues) {
  if (!outsideHours) return null;
  return (
    <Card className="info-card working-hours-notice">
      <Icon svg={scheduleIcon} size={24} className="info-card__icon" />
      <p className="info-card__text" role="status">
        Di luar jam kerja: lokasi tidak dibagikan.
        {resumesAtMs !== null && timeZone !== null ? ` ${resumeText(resumesAtMs, timeZone)}.` : ''}
      </p>
    </Card>
  );
}
