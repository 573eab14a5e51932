/**
 * The development server's stand-ins for the outside services, as the app's local plugins call
 * them. Imported as `@lootvale/contracts/devPaths`, never through the package's index: the
 * production app's chunks carry no stand-in, and so none of these paths.
 */
export const DEV_PATHS = {
  /** The identity provider's account chooser, shown in a frame. */
  idp: '/dev/idp',
  idpToken: '/dev/idp/token',
  pushStream: '/dev/push/stream',
  events: '/dev/events',
  adLoad: '/dev/ads/load',
  adSwitches: '/dev/ads/switches',
} as const;
