// Where the bag sheet opens the avatar creator. It ends with `onCreated` (the
// new bag items, already saved on the service, and the avatar's name) or
// `onClose`; the bag sheet puts the result in the bag, wears it and keeps it
// as an outfit.

import { t } from '../i18n';
import type { BagItem } from '../protocol/types';
import { useLang } from '../shell/useLang';
import { ListNote } from '../ui/list';
import { Sheet } from '../ui/Sheet';

export interface CreatorSlotProps {
  /** The bag owner id the new props are saved under. */
  owner: string;
  /** Whether the server has a media address, where HD props are published. */
  hdSupported: boolean;
  visible: boolean;
  onClose: () => void;
  onCreated: (items: BagItem[], name: string) => void;
}

export function CreatorSlot({ visible, onClose }: CreatorSlotProps) {
  useLang();
  return (
    <Sheet visible={visible} onClose={onClose} title={t('Créer un avatar')} testID="creator-sheet">
      <ListNote text={t("Rien ici pour l'instant.")} />
    </Sheet>
  );
}
