/**
 * The contract between the app and whichever app-events adapter is chosen: every user field is
 * optional, event parameters are plain strings, and completion is reported by promise.
 */
export interface UserData {
  email?: string;
  firstName?: string;
  lastName?: string;
  phone?: string;
  dateOfBirth?: string;
  gender?: string;
  city?: string;
  state?: string;
  zip?: string;
  country?: string;
}

/** The advertiser's app-events service. */
export interface AppEventsPlugin {
  setAdvertiserTracking(options: { enabled: boolean; collectId: boolean }): Promise<void>;
  logEvent(options: { name: string; params: Record<string, string> }): Promise<void>;
  setUserData(data: UserData): Promise<void>;
}
