// PLACEHOLDER: replaced by the sheet's real implementation.
import { Sheet } from '../ui/Sheet';

export interface RoomsSheetProps {
  visible: boolean;
  onClose: () => void;
}

export function RoomsSheet({ visible, onClose }: RoomsSheetProps) {
  return <Sheet visible={visible} onClose={onClose} title="RoomsSheet" tall>{null}</Sheet>;
}
