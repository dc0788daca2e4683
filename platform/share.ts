// The phone's share sheet for a prepared text.
import { Share } from 'react-native';

/** Opens the share sheet with the text; fails when it cannot open. The user's choice is not reported. */
export async function shareText(message: string): Promise<void> {
  await Share.share({ message });
}
