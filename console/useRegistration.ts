// A registration as the register card and the wizard's register step run it:
// its running flag and message, with a result that arrives after the screen
// has gone dropped (the dock stays registered).
import { useState } from 'react';
import { useShown } from '@/screens/nav';
import { registerDock, type DeviceForm } from './form';

export function useRegistration(): { running: boolean; message: string; register(form: DeviceForm): Promise<boolean> } {
  const [running, setRunning] = useState(false);
  const [message, setMessage] = useState('');
  const shown = useShown();
  const register = async (form: DeviceForm): Promise<boolean> => {
    setMessage('');
    setRunning(true);
    const result = await registerDock(form);
    if (!shown()) return false;
    setRunning(false);
    if (result === null) return true;
    setMessage(result);
    return false;
  };
  return { running, message, register };
}
