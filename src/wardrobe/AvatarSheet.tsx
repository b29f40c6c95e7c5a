// PLACEHOLDER: replaced by the sheet's real implementation.
import { Sheet } from '../ui/Sheet';

export interface AvatarSheetProps {
  visible: boolean;
  onClose: () => void;
}

export function AvatarSheet({ visible, onClose }: AvatarSheetProps) {
  return <Sheet visible={visible} onClose={onClose} title="AvatarSheet" tall>{null}</Sheet>;
}
