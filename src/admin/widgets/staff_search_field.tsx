import searchIcon from '@material-symbols/svg-400/outlined/search.svg?raw';
import type { TextController } from '../../ui/text_controller';
import { TextField } from '../../ui/text_field';

interface StaffSearchFieldProps {
  controller: TextController;
  /** Told every change of the text: the list follows as it is typed. */
  onSearch: (text: string) => void;
  name: string;
}

/** The search of a staff list by name or phone number (see staff_search.ts). */
export function StaffSearchField({ controller, onSearch, name }: StaffSearchFieldProps) {
  return (
    <TextField
      controller={controller}
      label="Cari nama atau nomor HP"
      icon={searchIcon}
      autoComplete="off"
      enterKeyHint="search"
      name={name}
      onTextChange={onSearch}
    />
  );
}
