import visibilityIcon from '@material-symbols/svg-400/outlined/visibility.svg?raw';
import visibilityOffIcon from '@material-symbols/svg-400/outlined/visibility_off.svg?raw';
import { IconButton } from '../ui/button';

/** The eye at the end of a password field: open while hidden, crossed out while shown. */
export function PasswordVisibilityButton({
  obscured,
  onToggle,
}: {
  obscured: boolean;
  onToggle: () => void;
}) {
  return (
    <IconButton
      icon={obscured ? visibilityIcon : visibilityOffIcon}
      label={obscured ? 'Tampilkan password' : 'Sembunyikan password'}
      onClick={onToggle}
    />
  );
}
