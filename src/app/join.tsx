/*
 * Hands the link's parameters to the join screen without checking them.
 */
import { useLocalSearchParams } from 'expo-router';
import { JoinScreen } from '../shell/JoinScreen';

export default function Join() {
  const params = useLocalSearchParams();
  return <JoinScreen params={params} />;
}
