// The bag sheet: the props the user owns, to put on and take off, the saved
// outfits, and the ways to the avatar creator and the prop editor. Its host
// stays mounted with the room screen; the sheet's own state (edit mode, the
// message, the outfit form) is kept here, outside the modal, so that it
// survives closing and opening the sheet again.

import { useMemo } from 'react';
import { t } from '../i18n';
import { useLang } from '../shell/useLang';
import { useLumora } from '../shell/useLumora';
import { Sheet } from '../ui/Sheet';
import { BagGrid } from './BagGrid';
import { BagHeader, EditSwitch } from './BagHeader';
import { CreatorSlot } from './creatorSlot';
import { EditorSlot } from './editorSlot';
import { useBagView } from './useBagView';

export interface BagSheetProps {
  visible: boolean;
  onClose: () => void;
  owner: string;
}

export function BagSheet({ visible, onClose, owner }: BagSheetProps) {
  useLang();
  const view = useBagView(owner, visible);
  const bag = useLumora((c) => c.bag);
  const wornList = useLumora((c) => c.self?.props);
  const worn = useMemo(() => new Set((wornList ?? []).map((p) => p.id)), [wornList]);
  const hdSupported = useLumora((c) => c.media !== '');
  // One sheet at a time: the creator and the editor take the bag's place while open.
  const away = view.creatorOpen || view.editTarget !== null;
  return (
    <>
      <Sheet
        visible={visible && !away}
        onClose={onClose}
        title={t('Mallette')}
        tall
        testID="bag-sheet"
        actions={<EditSwitch editing={view.editing} onPress={view.toggleEditing} />}
      >
        <BagGrid
          bag={bag}
          worn={worn}
          editing={view.editing}
          onPress={view.pressItem}
          onDelete={view.deleteItem}
          onEdit={view.editItem}
          header={<BagHeader view={view} />}
        />
      </Sheet>
      <CreatorSlot owner={owner} hdSupported={hdSupported} visible={view.creatorOpen} onClose={view.closeCreator} onCreated={view.created} />
      <EditorSlot target={view.editTarget} onApply={view.applyEdit} onClose={view.closeEditor} />
    </>
  );
}
