// The fields of the console's dock form; every edit hands the parent a new record.
import { View } from 'react-native';
import { Muted, Switch, TextField } from '@/ui/primitives';
import { APPLIANCE_SLOTS, LOCATION_EXAMPLE, type DeviceForm } from './form';

/**
 * The form keys that hold one plain string. The two appliance arrays are edited by index instead,
 * through setName and flip.
 */
type TextKey = 'nodeId' | 'gatewayId' | 'label' | 'ownerEmail' | 'timezone' | 'location';

/**
 * Ids, emails, zone names and coordinates must stay as typed, so the keyboard may neither
 * capitalise nor correct them. The label and the appliance names leave both on.
 */
const ID_INPUT = { autoCapitalize: 'none', autoCorrect: false } as const;
/** A field's placeholder, also as its spoken label: the placeholder goes once the field has text. */
export const named = (words: string) => ({ placeholder: words, accessibilityLabel: words });

/**
 * Registration shows the node id field; the editor hides it, because there the id already names
 * the document that gets patched.
 */
export function DeviceFormFields({
  form,
  setForm,
  showNodeId,
}: {
  form: DeviceForm;
  setForm: (next: DeviceForm) => void;
  showNodeId: boolean;
}) {
  // Takes the key first and returns the change handler: set('label') gives a function that copies
  // the form and replaces only its label.
  const set = (key: TextKey) => (value: string) => setForm({ ...form, [key]: value });
  // map replaces an existing position and adds none, so applianceNames needs an entry for each
  // slot; an index past its end would change nothing.
  const setName = (i: number, value: string) =>
    setForm({ ...form, applianceNames: form.applianceNames.map((v, j) => (j === i ? value : v)) });
  // With [false, true], flip(0) hands the parent [true, true] in a new array and leaves the old
  // one untouched.
  const flip = (i: number) => setForm({ ...form, applianceDimmable: form.applianceDimmable.map((v, j) => (j === i ? !v : v)) });
  return (
    <View style={{ gap: 10 }}>
      {showNodeId ? (
        <TextField {...ID_INPUT} {...named('Dock node id (!a1b2c3d4)')} value={form.nodeId} onChangeText={set('nodeId')} />
      ) : null}
      <TextField {...ID_INPUT} {...named('Gateway node id (!e5f6a7b8)')} value={form.gatewayId} onChangeText={set('gatewayId')} />
      <TextField {...named('Label (Smith lake dock)')} value={form.label} onChangeText={set('label')} />
      <TextField
        {...ID_INPUT}
        keyboardType="email-address"
        {...named('Owner email')}
        value={form.ownerEmail}
        onChangeText={set('ownerEmail')}
      />
      <TextField {...ID_INPUT} {...named('Timezone (America/Chicago)')} value={form.timezone} onChangeText={set('timezone')} />
      <TextField
        {...ID_INPUT}
        keyboardType="numbers-and-punctuation"
        accessibilityLabel="Dock location latitude, longitude"
        placeholder={`Dock location lat, lng (${LOCATION_EXAMPLE}) — optional`}
        value={form.location}
        onChangeText={set('location')}
      />
      {Array.from({ length: APPLIANCE_SLOTS }, (_, i) => (
        <View key={i} style={{ flexDirection: 'row', alignItems: 'center', gap: 10 }}>
          <TextField
            style={{ flex: 1 }}
            {...named(i === 0 ? 'Appliance 1 name (Dock lights)' : `Appliance ${i + 1} name (optional)`)}
            value={form.applianceNames[i] ?? ''}
            onChangeText={(v) => setName(i, v)}
          />
          <Muted style={{ fontSize: 12 }}>Dimmer</Muted>
          <Switch on={form.applianceDimmable[i] === true} onToggle={() => flip(i)} label={`Appliance ${i + 1} drives a MOSFET dimmer`} />
        </View>
      ))}
    </View>
  );
}
