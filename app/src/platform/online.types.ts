// The online-flag module's shared type.

/** What online.ts exports. */
export interface OnlineModule {
  /** `initial` until the first connectivity result, then whether the device is connected. */
  useOnlineFlag(initial: boolean): boolean;
}
