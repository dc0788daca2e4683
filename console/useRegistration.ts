// A registration as the register card and the wizard's register step run it:
// its running flag and message. A result that arrives after the screen has
// gone is dropped (the dock stays registered). A create that lands after its
// time limit is this registration's success all the same: the failure message
// goes and `onRegistered` runs, once per registered id.
import { useRef, useState } from 'react';
import { useShown } from '@/screens/nav';
import { alreadyRegisteredMessage, registerDock, type DeviceForm } from './form';

export function useRegistration(onRegistered: (form: DeviceForm) => void): {
  running: boolean;
  message: string;
  register(form: DeviceForm): Promise<void>;
} {
  const [running, setRunning] = useState(false);
  const [message, setMessage] = useState('');
  const shown = useShown();
  // Ids this screen's registrations wrote: finding one of them taken is no failure.
  const written = useRef(new Set<string>());
  const onRegisteredRef = useRef(onRegistered);
  onRegisteredRef.current = onRegistered;

  const succeed = (id: string, form: DeviceForm) => {
    if (written.current.has(id)) return;
    written.current.add(id);
    setMessage('');
    onRegisteredRef.current(form);
  };

  const register = async (form: DeviceForm): Promise<void> => {
    setMessage('');
    setRunning(true);
    const id = form.nodeId.trim().toLowerCase();
    const result = await registerDock(form, (landed) => {
      if (shown()) succeed(landed, form);
    });
    if (!shown()) return;
    setRunning(false);
    if (result === null) succeed(id, form);
    else if (!(written.current.has(id) && result === alreadyRegisteredMessage(id))) setMessage(result);
  };
  return { running, message, register };
}
