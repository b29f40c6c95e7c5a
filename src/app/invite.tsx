// The web site's invitation page, when the app is its own site: the link's
// query goes to the join route.
import { Redirect, useLocalSearchParams } from 'expo-router';

export default function Invite() {
  const { host, port, room } = useLocalSearchParams<{ host?: string; port?: string; room?: string }>();
  return <Redirect href={{ pathname: '/join', params: { host: host ?? '', port: port ?? '', room: room ?? '' } }} />;
}
