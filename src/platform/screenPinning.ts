/** The operating system's screen pinning (kiosk) mode. */
export interface ScreenPinning {
  /** Resolves once the system has taken the request, with whether pinning started. Rejects on error. */
  start(): Promise<boolean>;
  /** Resolves once the system has taken the request. Rejects on error. */
  stop(): Promise<void>;
}
