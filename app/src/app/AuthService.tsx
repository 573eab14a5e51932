import type { ReactElement } from 'react';
import { sessionLost } from '../backend/account';
import { Loginscreen } from '../screens/Login_screen';
import { box, boxes } from '../state/boxes';
import { Bottomapp } from './navbar';

/**
 * Routes once per start on box `account`: a record means a signed-in user, unless the server
 * has ended its session, which signs in again (the record is kept until then).
 */
export const AuthService = {
  handleAuthState(): ReactElement {
    return box('account').isNotEmpty && !sessionLost(boxes()) ? <Bottomapp /> : <Loginscreen />;
  },
};
