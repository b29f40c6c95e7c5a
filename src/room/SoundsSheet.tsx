// PLACEHOLDER: replaced by the sheet's real implementation.
import { Sheet } from '../ui/Sheet';

export interface SoundsSheetProps {
  visible: boolean;
  onClose: () => void;
}

export function SoundsSheet({ visible, onClose }: SoundsSheetProps) {
  return <Sheet visible={visible} onClose={onClose} title="SoundsSheet" tall>{null}</Sheet>;
}
