import { useEffect, useRef, useState } from 'react';
import { platform } from '../platform';
import { showAlert } from '../ui';
import { internetProbe } from './probe';

/**
 * The connectivity watch of the tab screens that load data (`getConnectivity`): every change
 * of the connection runs the probe; a failed probe opens the offline dialog, which comes
 * back after "OK" until the backend can be reached. Ends with the screen.
 */
export function useConnectivityWatch(): { connected: boolean; alertShown: boolean } {
  const [connected, setConnected] = useState(false);
  const [alertShown, setAlertShownState] = useState(false);
  const shown = useRef(false);
  const alive = useRef(true);

  useEffect(() => {
    alive.current = true;
    let dialog: { close(): void } | undefined;
    const setShown = (v: boolean) => {
      shown.current = v;
      if (alive.current) setAlertShownState(v);
    };
    const probe = async () => {
      const ok = await internetProbe();
      if (!alive.current) return;
      setConnected(ok);
      if (!ok && !shown.current) showDialogBox();
    };
    const showDialogBox = () => {
      setShown(true);
      dialog = showAlert({
        title: 'No Connection',
        content: 'Please check your internet connectivity',
        actions: [
          {
            label: 'OK',
            onPress: () => {
              setShown(false);
              void probe();
            },
          },
        ],
      });
    };
    const sub = platform().network.addListener(() => void probe());
    return () => {
      alive.current = false;
      void sub.then((h) => h.remove());
      dialog?.close();
    };
  }, []);

  return { connected, alertShown };
}
