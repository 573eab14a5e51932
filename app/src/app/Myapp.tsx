import { useEffect } from 'react';
import { Navigator, UiHost } from '../ui';
import { AuthService } from './AuthService';

/** The root: title, light theme, en-US; its first screen is decided once, when it is built. */
export function Myapp() {
  useEffect(() => {
    document.title = 'Lootvale';
    document.documentElement.lang = 'en-US';
  }, []);
  return (
    <div className="lv-app">
      <Navigator initial={AuthService.handleAuthState} />
      <UiHost />
    </div>
  );
}
