import { platform } from '../platform';

/** The Internet probe that actions run first: true when the backend can be reached now. */
export function internetProbe(): Promise<boolean> {
  return platform().network.probe();
}
