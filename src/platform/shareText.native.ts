// The system share sheet (react-native's Share).

import { Share } from 'react-native';

/** Shows the share sheet with the text; rejects when sharing is not possible. */
export async function shareText(message: string): Promise<void> {
  await Share.share({ message });
}
