import { useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

/**
 * The least a sign-in page can be in React Native for the web: two fields and a button, laid out
 * with the same primitives the app uses. The yardstick the app's first load is measured against.
 */
export default function SignIn() {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [sent, setSent] = useState(false);
  return (
    <View style={styles.page}>
      <Text style={styles.title} role="heading">
        Sign in
      </Text>
      <TextInput
        aria-label="Email"
        placeholder="Email"
        value={email}
        onChangeText={setEmail}
        autoComplete="email"
        inputMode="email"
        style={styles.field}
      />
      <TextInput
        aria-label="Password"
        placeholder="Password"
        value={password}
        onChangeText={setPassword}
        secureTextEntry
        style={styles.field}
      />
      <Pressable role="button" onPress={() => setSent(true)} style={styles.button}>
        <Text style={styles.buttonText}>{sent ? 'Signing in…' : 'Sign In'}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, justifyContent: 'center', padding: 24, gap: 16 },
  title: { fontSize: 28, fontWeight: '700' },
  field: { borderWidth: 1, borderColor: '#79747E', borderRadius: 4, padding: 12, fontSize: 16 },
  button: { backgroundColor: '#08936A', borderRadius: 20, padding: 12, alignItems: 'center' },
  buttonText: { color: '#FFFFFF', fontWeight: '600', fontSize: 16 },
});
