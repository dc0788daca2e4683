// The "Register a dock" card of the console page.
import { useState } from 'react';
import { Text, View } from 'react-native';
import { Button, Card, ErrorText, Hint } from '@/ui/primitives';
import { colors } from '@/ui/theme';
import { DeviceFormFields } from './DeviceFormFields';
import { CardHeader } from './CardHeader';
import { emptyForm, type DeviceForm } from './form';
import { useRegistration } from './useRegistration';

/**
 * The form and both messages live here, outside the part that collapses, so closing the card and
 * opening it again keeps what was typed.
 */
export function RegisterDevice({ disabled }: { disabled: boolean }) {
  const [open, setOpen] = useState(false);
  const [form, setForm] = useState<DeviceForm>(emptyForm);
  const [success, setSuccess] = useState('');
  const {
    running,
    message: error,
    register,
  } = useRegistration((at) => {
    // A blank label falls back to the id: label " " with node id " !A1B2C3D4 " gives "Registered
    // !a1b2c3d4."
    setSuccess(`Registered ${at.label.trim() || at.nodeId.trim().toLowerCase()}.`);
    // Cleared only on success; after a failure the entries stay for another attempt.
    setForm(emptyForm());
  });

  const submit = () => {
    // Removes the line of an earlier dock, so it cannot stand beside an error of this attempt.
    setSuccess('');
    void register(form);
  };

  const blocked = disabled || running || form.nodeId === '' || form.gatewayId === '' || form.ownerEmail.trim() === '';
  return (
    <Card>
      <CardHeader title="Register a dock" open={open} onPress={() => setOpen(!open)} />
      {open ? (
        <View style={{ marginTop: 14, gap: 12 }}>
          <DeviceFormFields form={form} setForm={setForm} showNodeId />
          <Button title={running ? 'Registering…' : 'Register dock'} disabled={blocked} onPress={submit} />
          {success ? <Text style={{ color: colors.shallows, fontSize: 14 }}>{success}</Text> : null}
          {error ? <ErrorText>{error}</ErrorText> : null}
          <Hint>
            The owner just signs in with this email (Google or email/password) — their dock appears automatically. No invite step needed.
          </Hint>
        </View>
      ) : null}
    </Card>
  );
}
