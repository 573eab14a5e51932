/** Callbacks of a load: exactly one of them runs. */
export interface LoadListener {
  onComplete(placementId: string): void;
  onFailed(placementId: string, error: string, message: string): void;
}

/** Callbacks of a show: exactly one of them runs. */
export interface ShowListener {
  onStart?(placementId: string): void;
  /** The video was watched to the end. */
  onComplete(placementId: string): void;
  onFailed(placementId: string, error: string, message: string): void;
  onSkipped(placementId: string): void;
}

/** The video advertising network. */
export interface RewardedAdsPlugin {
  initialize(options: { gameId: string; testMode: boolean }): Promise<void>;
  load(placementId: string, listener: LoadListener): void;
  show(placementId: string, listener: ShowListener): void;
}
