import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { Form } from '@/platform/form';
import { Icon, type IconName } from '@/platform/icons';

import { formStyles, redGradient } from './admin_styles';

// The application for administrator rights is a form without an action for now:
// nothing is validated, read or sent.

function Field({ icon, hint, secret }: { icon: IconName; hint: string; secret?: boolean }) {
  return (
    <View style={formStyles.row}>
      <View style={formStyles.icon}>
        <Icon name={icon} size={22} color="#000" solid={icon !== 'user'} />
      </View>
      <TextInput
        accessibilityLabel={hint}
        style={formStyles.input}
        placeholder={hint}
        placeholderTextColor="#9E9E9E"
        secureTextEntry={secret}
        autoCapitalize="none"
      />
      {secret && (
        // It shows nothing yet: said as such, not offered as a working control.
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`Show ${hint}`}
          aria-disabled
          disabled
          style={formStyles.eye}
        >
          <Icon name="eye" size={15} color="#000" solid />
        </Pressable>
      )}
    </View>
  );
}

/** The "Apply Admin" tab of the entry page. */
export function AdminSignUpPage() {
  return (
    <View style={formStyles.page}>
      <View style={[formStyles.box, styles.box]}>{buildSignUpTextForm()}</View>
      <View style={[styles.signUp, redGradient]}>
        <Text style={styles.signUpText}>SignUp</Text>
      </View>
    </View>
  );
}

function buildSignUpTextForm() {
  return (
    <Form style={styles.form}>
      <Field icon="user" hint="Name" />
      <View style={formStyles.divider} />
      <Field icon="envelope" hint="Email Address" />
      <View style={formStyles.divider} />
      <Field icon="lock" hint="Password" secret />
      <View style={formStyles.divider} />
      <Field icon="lock" hint="Confirm Passowrd" secret />
    </Form>
  );
}

const styles = StyleSheet.create({
  box: { width: 300, height: 360 },
  form: { flex: 1, justifyContent: 'space-evenly' },
  // Centred across the page, its top 400 pixels below the page's: clear of the form box,
  // which ends at 383.
  signUp: {
    position: 'absolute',
    top: 400,
    height: 40,
    paddingHorizontal: 42,
    borderRadius: 5,
    alignSelf: 'center',
    justifyContent: 'center',
  },
  signUpText: { color: '#fff', fontSize: 20 },
});
