/** The client's fixed configuration; only `userToken` and `userKey` change, in memory, at sign-in. */
export interface ServiceSettings {
  host: string;
  host2: string;
  ssoHost: string;
  ssoHost2: string;
  token: string;
  aesKey: string;
  userToken: string;
  userKey: string;
  debug: boolean;
  budgetType: number;
}

const built = __QUILLET_SETTINGS__;

export const serviceSettings: ServiceSettings = {
  // An empty host means the origin that served the app, which is how the service ships it.
  host: built.host,
  host2: built.host2,
  ssoHost: built.ssoHost,
  ssoHost2: built.ssoHost2,
  token: built.defaultToken,
  aesKey: built.defaultKey,
  userToken: built.defaultToken,
  userKey: built.defaultKey,
  debug: built.debug,
  budgetType: 1,
};

/** Sign-in writes the issued credentials here as well as into the store; they last until the next start. */
export function setSessionSettings(userToken: string, userKey: string): void {
  serviceSettings.userToken = userToken;
  serviceSettings.userKey = userKey;
}
