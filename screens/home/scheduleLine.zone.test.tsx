/**
 * The phone is in Chicago and the dock in Tokyo: the home screen's schedule
 * lines read dusk and dawn for the dock's date and print them on its clock.
 * @jest-environment ./testing/zoneEnv.js
 * @jest-environment-options {"timeZone": "America/Chicago"}
 */
import { render, screen } from '@testing-library/react-native';
import type { Appliance } from '@/core/cloud/model';
import { dock, GUEST } from '@/testing/home/fixtures';
import { ApplianceRow } from './ApplianceRow';
import { DeviceScreen } from './DeviceScreen';

const TOKYO = 'Asia/Tokyo';
// Wednesday 15:00 in Chicago is Thursday 05:00 in Tokyo.
const NOW = new Date('2026-06-10T15:00:00-05:00').getTime();
const duskToDawn: Appliance = {
  name: 'Deck lights',
  desired: 'off',
  reported: 'off',
  mode: 'schedule',
  schedule: { onTime: 'sunset', offTime: 'sunrise', days: [4] },
};
const NO_LINK = { connected: false, state: null, setRelay: jest.fn(), setPower: jest.fn() };

beforeEach(() => jest.useFakeTimers({ now: NOW }));
afterEach(() => jest.useRealTimers());

it('runs in Chicago', () => {
  expect(new Date(NOW).getHours()).toBe(15);
});

test.each([
  [
    'the appliance row',
    () => render(<ApplianceRow deviceId="!0000aaaa" ch="3" appliance={duskToDawn} timezone={TOKYO} onOpenControls={jest.fn()} />),
  ],
  [
    'the dock screen',
    () =>
      render(
        <DeviceScreen
          device={dock({ timezone: TOKYO, appliances: { '3': duskToDawn } })}
          user={GUEST}
          isAdmin={false}
          syncing={false}
          internetUp
          internetConfirmed
          ble={NO_LINK}
          onOpenSheet={jest.fn()}
          onOpenDetails={jest.fn()}
          onFixGatewayWifi={jest.fn()}
        />,
      ),
  ],
])("%s prints a dusk-to-dawn schedule on the dock's clock", (_n, draw) => {
  draw();
  expect(screen.getByText('Dusk to dawn (10:19 AM – 8:03 PM) · Th')).toBeTruthy();
});
