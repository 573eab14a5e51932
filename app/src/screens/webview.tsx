import { useLayoutEffect, useRef, useState } from 'react';
import { WebView } from '../platform/webview';
import { BarScreen } from '../ui/BarScreen';
import './webview/pages.css';
import { screenSettings } from './settings';

/** The terms page from the settings, in a web view under the app's bar. */
function Termcondation() {
  return (
    <BarScreen title="Terms" tone="purple" back bodyClass="lv-page-body">
      <WebView url={screenSettings().termsUrl} title="Terms" />
    </BarScreen>
  );
}

/** The privacy page, laid over a spinner that shows until the page has loaded. */
function Privacy() {
  const holder = useRef<HTMLDivElement>(null);
  const [loaded, setLoaded] = useState(false);
  // Listen before the first paint: a cached page can finish loading right after it.
  useLayoutEffect(() => {
    const frame = holder.current?.querySelector('iframe');
    if (!frame) return;
    const done = () => setLoaded(true);
    frame.addEventListener('load', done);
    return () => frame.removeEventListener('load', done);
  }, []);
  return (
    <BarScreen title="Privacy policy" tone="purple" back bodyClass="lv-page-body">
      <div className="lv-page-stack" ref={holder}>
        {!loaded && <span className="lv-spinner" role="progressbar" aria-label="Loading" />}
        <WebView url={screenSettings().privacyUrl} title="Privacy policy" />
      </div>
    </BarScreen>
  );
}

/** The screens' names among the screens. */
export const termcondation = Termcondation;
export const privacy = Privacy;
