// The room screen's sheets. Each stays mounted while the room screen does and
// is only shown or hidden. A sheet's modal drops its content while hidden, so
// each sheet keeps what must survive closing and opening it again (a report
// panel, a half-typed announcement, edit mode in the bag) in its own component,
// above the modal. The authentication sheet shows itself when the server asks
// for a login.

import { memo } from 'react';
import { ScriptsSheet } from '../../script/sheet/ScriptsSheet';
import { AuthSheet } from '../../wizard/AuthSheet';
import { RoomEditorSheet } from '../../wizard/RoomEditorSheet';
import { WizardSheet } from '../../wizard/WizardSheet';
import { AvatarSheet } from '../../wardrobe/AvatarSheet';
import { BagSheet } from '../../wardrobe/BagSheet';
import { useBagOwner } from '../../wardrobe/useBagOwner';
import { PeopleSheet } from '../PeopleSheet';
import { RoomsSheet } from '../RoomsSheet';
import { SoundsSheet } from '../SoundsSheet';
import type { SheetName } from './Dock';

export interface RoomSheetsProps {
  sheet: SheetName | null;
  onClose: () => void;
  /** Makes someone the input bar's whisper target. */
  onWhisper: (userId: number) => void;
}

export const RoomSheets = memo(function RoomSheets({ sheet, onClose, onWhisper }: RoomSheetsProps) {
  const owner = useBagOwner();
  return (
    <>
      <PeopleSheet visible={sheet === 'people'} onClose={onClose} onWhisper={onWhisper} />
      <RoomsSheet visible={sheet === 'rooms'} onClose={onClose} />
      <SoundsSheet visible={sheet === 'sounds'} onClose={onClose} />
      <BagSheet owner={owner} visible={sheet === 'bag'} onClose={onClose} />
      <AvatarSheet visible={sheet === 'avatar'} onClose={onClose} />
      <WizardSheet visible={sheet === 'wizard'} onClose={onClose} />
      <ScriptsSheet visible={sheet === 'scripts'} onClose={onClose} />
      <RoomEditorSheet visible={sheet === 'roomedit'} onClose={onClose} />
      <AuthSheet />
    </>
  );
});
