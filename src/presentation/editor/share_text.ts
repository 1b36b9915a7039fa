import { Share } from 'react-native';

/** Hands plain text to the platform's share sheet, with no subject; the outcome is not read. */
export function shareText(text: string): void {
  Share.share({ message: text }).catch(() => undefined);
}
