// PLACEHOLDER: replaced by the sheet's real implementation.
import { Sheet } from '../ui/Sheet';

export interface BagSheetProps {
  visible: boolean;
  onClose: () => void;
  owner: string;
}

export function BagSheet({ visible, onClose }: BagSheetProps) {
  return <Sheet visible={visible} onClose={onClose} title="BagSheet" tall>{null}</Sheet>;
}
