/** Device facts as the platform reports them. Texts are empty when the platform does not tell. */
export interface DeviceFacts {
  /** Operating-system family in lower case: "android", "ios", "linux", "windows", "macos", ... */
  readonly platform: string;
  /** Display name of the operating system: "Android", "iOS", "Linux", "Windows", "macOS". */
  readonly osName: string;
  /** Release text of the operating system ("14"); may be empty. */
  readonly osRelease: string;
  readonly model: string;
  readonly manufacturer: string;
}

/** The platform's device-information query. */
export interface DeviceInfoQuery {
  /** Asks the platform each time; nothing is cached. */
  deviceFacts(): Promise<DeviceFacts>;
}
