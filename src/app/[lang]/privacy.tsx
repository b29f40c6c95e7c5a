/*
 * Renders the privacy screen for this route without reading the language segment.
 */
import { PrivacyScreen } from '../../shell/PrivacyScreen';

export default function Privacy() {
  return <PrivacyScreen />;
}
