export interface UrlLauncher {
  /** Hands the URI to the external application that handles it; true when one took it. May throw. */
  launch(uri: string): Promise<boolean>;
}
