/** Callbacks of a load: exactly one of them runs. */
export interface LoadListener {
  onComplete(placementId: string): void;
  onFailed(placementId: string, error: string, message: string): void;
}

/** Callbacks of a show: exactly one of them runs. */
export interface ShowListener {
  onStart?(placementId: string): void;
  /**
   * The video was watched to the end. `creditedByServer`: the network's server-side
   * verification credits the reward itself, so the app must not send a credit of its own.
   */
  onComplete(placementId: string, info?: { creditedByServer?: boolean }): void;
  onFailed(placementId: string, error: string, message: string): void;
  onSkipped(placementId: string): void;
}

/** The video advertising network. */
export interface RewardedAdsPlugin {
  initialize(options: { gameId: string; testMode: boolean }): Promise<void>;
  /** `options.reward` names what a completed video pays for ("video" for the home screen's videos). */
  load(placementId: string, listener: LoadListener, options?: { reward?: string }): void;
  show(placementId: string, listener: ShowListener): void;
}
