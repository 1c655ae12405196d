/** A Java runtime found on the computer or installed by the app. */
export interface JdkInfo {
  version: string;
  /** The runtime's root folder (the one that holds "bin"). */
  path: string;
  /** `JAVA_HOME` for the system runtime (empty when unset); empty for all others. */
  javaHome: string;
  isDefault: boolean;
  /** Full path of the executable; only for the app's own runtimes and the one just installed. */
  javaPath?: string;
}
