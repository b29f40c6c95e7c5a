/*
 * Hands the join route's parameters to the join screen unchanged.
 */
import { useLocalSearchParams } from 'expo-router';
import { JoinScreen } from '../connect/JoinScreen';

export default function Join() {
  const params = useLocalSearchParams();
  return <JoinScreen params={params} />;
}
