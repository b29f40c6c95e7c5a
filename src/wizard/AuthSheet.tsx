// The login a server asks for before it lets anyone into a room. The sheet
// shows itself while the client says the server asked; sending or closing it
// lowers that. What was typed stays for the next time it opens (after a wrong
// login the server asks again, and only the mistake needs fixing).

import { Text, View } from 'react-native';
import { t } from '../i18n';
import { useLang } from '../shell/useLang';
import { useClient, useLumora } from '../shell/useLumora';
import { Button } from '../ui/Button';
import { Sheet } from '../ui/Sheet';
import { TextField } from '../ui/TextField';
import { form } from '../ui/form';
import { CutNote } from './CutNote';
import { MAX_LOGIN_PASSWORD, MAX_LOGIN_USER, fitChars } from './fields';
import { useBoundedText } from './useBoundedText';

const fitUser = (text: string) => fitChars(text, MAX_LOGIN_USER);
const fitPassword = (text: string) => fitChars(text, MAX_LOGIN_PASSWORD);

export function AuthSheet() {
  useLang();
  const client = useClient();
  const asked = useLumora((c) => c.authRequested);
  const user = useBoundedText(fitUser);
  const password = useBoundedText(fitPassword);
  // Both fields go as typed, empty ones too: the server decides.
  const send = () => client.authenticate(user.text, password.text);
  return (
    <Sheet visible={asked} onClose={() => client.dismissAuth()} title={t('Authentification requise')} testID="auth-sheet">
      <View style={form.body}>
        <Text style={form.hint}>{t('Ce serveur demande un identifiant.')}</Text>
        <View>
          <TextField
            label={t('Utilisateur')}
            value={user.text}
            onChangeText={user.change}
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="username"
            returnKeyType="next"
            testID="auth-user"
          />
          {user.cut ? <CutNote max={MAX_LOGIN_USER} /> : null}
        </View>
        <View>
          <TextField
            label={t('Mot de passe')}
            value={password.text}
            onChangeText={password.change}
            secureTextEntry
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="current-password"
            returnKeyType="go"
            onSubmitEditing={send}
            testID="auth-password"
          />
          {password.cut ? <CutNote max={MAX_LOGIN_PASSWORD} /> : null}
        </View>
        <Button label={t('Se connecter')} onPress={send} testID="auth-send" />
      </View>
    </Sheet>
  );
}
