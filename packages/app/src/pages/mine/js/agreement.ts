/**
 * The product's web site, which holds the user agreement and the privacy policy. Empty means the
 * origin that served the app: the service ships both pages with the built app.
 */
export const WEB_SITE = __QUILLET_SETTINGS__.webSite;

export const USER_AGREEMENT_URL = `${WEB_SITE}/user-agreement.html`;
export const PRIVACY_POLICY_URL = `${WEB_SITE}/privacy-policy.html`;
