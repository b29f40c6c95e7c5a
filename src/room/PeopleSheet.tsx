// PLACEHOLDER: replaced by the sheet's real implementation.
import { Sheet } from '../ui/Sheet';

export interface PeopleSheetProps {
  visible: boolean;
  onClose: () => void;
  onWhisper: (userId: number) => void;
}

export function PeopleSheet({ visible, onClose }: PeopleSheetProps) {
  return <Sheet visible={visible} onClose={onClose} title="PeopleSheet" tall>{null}</Sheet>;
}
