/*
 * Hands the route's parameters to the connect screen as they come.
 */
import { useLocalSearchParams } from 'expo-router';
import { ConnectScreen } from '../connect/ConnectScreen';

export default function Index() {
  const params = useLocalSearchParams();
  return <ConnectScreen params={params} />;
}
