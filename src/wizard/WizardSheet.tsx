// PLACEHOLDER: replaced by the sheet's real implementation.
import { Sheet } from '../ui/Sheet';

export interface WizardSheetProps {
  visible: boolean;
  onClose: () => void;
}

export function WizardSheet({ visible, onClose }: WizardSheetProps) {
  return <Sheet visible={visible} onClose={onClose} title="WizardSheet" tall>{null}</Sheet>;
}
