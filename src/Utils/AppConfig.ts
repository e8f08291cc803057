/** The app's display name and the texts of the Share App action. */
export class AppConfig {
  static readonly appName: string = 'Velkora';

  private static _sharesubject: string | undefined;
  private static _shareMSG: string | undefined;

  /** Subject of the shared text. */
  static get sharesubject(): string {
    AppConfig._sharesubject ??= `Get Now Fast & Secure ${AppConfig.appName}`;
    return AppConfig._sharesubject;
  }

  /** The shared text, before the store address. */
  static get shareMSG(): string {
    AppConfig._shareMSG ??= `Download Now ${AppConfig.appName} for Free`;
    return AppConfig._shareMSG;
  }
}
