import type { ReactElement } from 'react';
import { Loginscreen } from '../screens/Login_screen';
import { box } from './boxes';
import { Bottomapp } from './navbar';

/** Routes once per start on box `account`: a record means a signed-in user. */
export const AuthService = {
  handleAuthState(): ReactElement {
    return box('account').isNotEmpty ? <Bottomapp /> : <Loginscreen />;
  },
};
