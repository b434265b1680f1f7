// The features of this build. Each feature's factory lives in its own module and keeps the feature contract
// (src/feature/feature.ts); FEATURES is the one list: its order is the order of registration, of the hooks and
// of the shutdown. A new feature is a factory in its own module plus one line in that list.
import type { Feature, FeatureFactory, OrdinaryService, ShellServices } from '../feature/feature';
import { computerUseFeature, type ComputerUseSettings } from '../bridges/computer-use';
import { developmentSetupFeature } from '../bridges/development-setup';
import { resetFeature } from '../maintenance/factory-reset';
import { noticesFeature } from '../maintenance/notices';
import { updatesFeature, type UpdateSettings } from '../maintenance/update-check';
import { phoneFeature, type PhoneFeatureSettings } from '../phone/phone-access-handler';
import { automationFeature } from '../qa/devtools';
import { menuFeature } from '../surfaces/menu';
import { notificationsFeature } from '../surfaces/notify';
import { trayFeature } from '../surfaces/tray-host';
import { applyChrome } from '../window/chrome';
import { fatalPageFeature } from './fatal-screen';

/** Settings of the features beyond the platform (tests and development tools). */
export type FeatureSettings = ComputerUseSettings & PhoneFeatureSettings & UpdateSettings;

// The window layer sits below the feature contract (the contract is built on its bridge registry), so the
// chrome's factory stays here rather than in window/chrome.ts.
/** The chrome style sheet for every runtime document. */
export const chromeFeature: FeatureFactory<never> = () => ({
  name: 'chrome',
  documentLoaded: (page) => void applyChrome(page).catch(() => undefined),
});

/** A feature's factory as the list holds it: an ordinary one, or the reset's or the fatal page's. */
type ListedFactory = FeatureFactory<OrdinaryService, FeatureSettings> | typeof fatalPageFeature | typeof resetFeature;

/** Every feature of this build, in the order of registration (the bridge handlers' order). */
export const FEATURES: readonly ListedFactory[] = [
  noticesFeature,
  fatalPageFeature,
  resetFeature,
  phoneFeature,
  computerUseFeature,
  developmentSetupFeature,
  notificationsFeature,
  // The tray before the menu: it exists, empty, before anything else is drawn at ready.
  trayFeature,
  menuFeature,
  updatesFeature,
  chromeFeature,
  automationFeature,
];

/** Builds this build's features from the shell's services. */
export function buildFeatures(services: ShellServices, settings: FeatureSettings = {}): Feature[] {
  return FEATURES.map((factory) => factory(services, settings));
}
