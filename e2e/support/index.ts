export { chromiumPath, launchBrowser, launchPersistentPhone, newPhonePage, screenshot, SCREENSHOT_DIR, type PhonePageOptions } from './browser';
export { serveClient, parseQuery, TEST_CONFIG, DIST_DIR, type ApiHandler, type ApiReply, type ApiRequest, type ServeOptions, type ServedClient } from './serve';
export { E2E_INSTANCES, startReferenceService, type ReferenceService, type ServiceReply, type ServiceSession } from './service';
export { arrivedTop, button, topWindow, expectTop, introToHome, openSignedIn, fillLoginScreen, signInOnLoginScreen, toastTexts, expectToast, type StoredSession } from './app';
export { accessibilityProblems, expectAccessible } from './axe';
export { startBrowserAndService, type SignedInOptions, type Suite } from './suite';
