import { platform } from '../platform';
import { toast } from '../ui';

const NO_INTERNET = 'No Iternet Connection';

/** The Internet probe that actions run first: true when the backend can be reached now. */
export function internetProbe(): Promise<boolean> {
  return platform().network.probe();
}

/** The probe a tap runs before it acts: when it fails, the "No Iternet Connection" toast and false. */
export async function onlineOrToast(): Promise<boolean> {
  if (await internetProbe()) return true;
  toast(NO_INTERNET);
  return false;
}
